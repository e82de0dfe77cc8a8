/*
 * Draws the profile tab from the signed-in user's live document, with a loading view as long as
 * there is no record. The screen component keeps which sheet is open and where messages go, and
 * passes both down as callbacks. The body below the bar owns a picture controller: the camera
 * button opens its dialog, a choice there leads to one of two hidden file inputs, and the picked
 * bytes come back through the controller. Those bytes are shown ahead of the stored picture. The
 * controller lives outside React state, so the body subscribes to its version to be redrawn.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ANSWERS_PER_REVEAL } from "../../../../store/src/paths";
import type { UserData } from "../../model/user";
import { AuthServices } from "../../services/auth";
import { DatabaseServices } from "../../services/database";
import { BottomSheet } from "../../shared/bottom_sheet";
import { CameraAltIcon, ImageIcon, PersonIcon } from "../../shared/icons";
import { Loading } from "../../shared/loading";
import { log } from "../../shared/log";
import { useMyUser } from "../../shared/published";
import { MessageBar, useMessageBar, useSnackbar } from "../../shared/snackbar";
import { colors, TAP_TARGET_PX } from "../../shared/theme";
import { useStream } from "../../shared/useStream";
import { Settings_Form } from "../home/settings_form";
import { BlockedUsersButton } from "./blocked_users";
import { DeleteAccountButton } from "./delete_account";
import { DownloadDataButton } from "./download_data";
import { FriendListSheet } from "./friend_list";
import type { ImagePrep } from "./image_prep";
import { InviteFriends } from "./invite_friends";
import { NotificationsSwitch } from "./notifications_switch";
import { ProfileController } from "./profile_controller";

/**
 * Diameter of the round picture. The upload ring and the person icon are sized from it: 132 - 24 =
 * 108 and 132 * 0.75 = 99 pixels.
 */
export const PICTURE_PX = 132;
/** Height of the editing and friend list sheets; they may pass half the screen. */
export const SHEET_HEIGHT = "min(600px, 85dvh)";

/** How far the user is towards the next reveal: the answered count modulo the step, never negative. */
export const revealProgress = (quesAnswered: number | null) =>
  (((quesAnswered ?? 0) % ANSWERS_PER_REVEAL) + ANSWERS_PER_REVEAL) % ANSWERS_PER_REVEAL;

/**
 * One value for both sheets, so they cannot be open together; null means both are closed.
 */
type Sheet = "settings" | "friends" | null;

export interface ProfileScreenProps {
  /** How a picked picture becomes the bytes to upload; replaceable where no real canvas exists. */
  prepareImage?: ImagePrep;
}

/** The "Profile" tab: the own document live, sign-out, picture, friends and the editing form. */
export function ProfileScreen({ prepareImage }: ProfileScreenProps = {}) {
  // Empty while no user is published, in which case no stream is requested below.
  const uid = useMyUser()?.uid ?? "";
  // The initializer function makes the service once per mounted screen, not on each render.
  const [authServices] = useState(() => new AuthServices());
  // The key carries the uid, so a change of user gives a different key and not just another stream
  // under the same one.
  const { value: record } = useStream(uid ? new DatabaseServices(uid).user_doc_stream : null, `user:${uid}`);
  const [sheet, setSheet] = useState<Sheet>(null);
  const appBar = useSnackbar();
  const local = useMessageBar();
  // A surrounding message bar is preferred. Without one the screen uses its own, which is why it
  // renders a `MessageBar` at the end in that case alone; the two conditions must stay in step.
  const showMessage = appBar ?? local.show;

  const _showSettingsPanel = () => setSheet("settings");
  const _showFriendList = () => setSheet("friends");
  const closeSheet = () => setSheet(null);

  const logout = async () => {
    // Printed before the sign-out is awaited, so the line appears even when signing out fails.
    log("you logged out");
    await authServices.signingOut();
  };

  // The sheets stand beside the record's view, not inside it, so an open form or friend list is
  // not unmounted when the record is briefly absent.
  return (
    <>
      {record ? (
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <AppBar position="static" elevation={0}>
            <Toolbar>
              <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
                Profile
              </Typography>
              <Button color="inherit" startIcon={<PersonIcon />} onClick={logout}>
                logout
              </Button>
            </Toolbar>
          </AppBar>
          <ProfileBody
            record={record}
            prepareImage={prepareImage}
            showMessage={showMessage}
            onFriends={_showFriendList}
            onEdit={_showSettingsPanel}
          />
          <NotificationsSwitch showMessage={showMessage} />
        </Box>
      ) : (
        <Loading />
      )}
      <PanelSheet open={sheet === "settings"} onClose={closeSheet} label="Edit profile">
        <Settings_Form onClose={closeSheet} showMessage={showMessage} />
      </PanelSheet>
      <PanelSheet open={sheet === "friends"} onClose={closeSheet} label="Friends">
        <FriendListSheet />
      </PanelSheet>
      {appBar ? null : <MessageBar key={local.barKey} {...local.props} />}
    </>
  );
}

/** The bottom sheet of a panel of fixed height; swipe down or a tap outside closes it. */
function PanelSheet({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  // The label goes on the paper, the visible panel, so that the sheet itself can be found by name.
  // Hidden overflow cuts the content to the rounded corners, which leaves scrolling to the
  // children.
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": label,
          sx: { height: SHEET_HEIGHT, borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: "hidden" },
        },
      }}
    >
      {children}
    </BottomSheet>
  );
}

/** The part below the bar; it owns the picture controller for as long as a record is shown. */
function ProfileBody({
  record,
  prepareImage,
  showMessage,
  onFriends,
  onEdit,
}: {
  record: UserData;
  prepareImage?: ImagePrep;
  showMessage: (message: string) => void;
  onFriends: () => void;
  onEdit: () => void;
}) {
  // The controller lives as long as the body; the message bar it tells may change meanwhile.
  const tell = useRef(showMessage);
  // Renewed on each render. The controller is made once and would otherwise keep calling the
  // `showMessage` of the first render.
  tell.current = showMessage;
  const [uploading, setUploading] = useState(false);
  // Made once per mounted body, so `prepareImage` is read at that moment and a later value has no
  // effect. `setUploading` can be handed over directly because React keeps a state setter the same
  // between renders.
  const [controller] = useState(
    () =>
      new ProfileController({
        prepare: prepareImage,
        onProblem: (message) => tell.current(message),
        onUploading: setUploading,
      }),
  );
  // `pickedBytes` and `dialogOpen` are read straight from the controller while rendering. This
  // subscription is what redraws the body when they change, so a change there has to come with a
  // new version.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  // Mounting belongs in the effect and not in the constructor call, so that it pairs with
  // `dispose`. React's Strict Mode runs effect, cleanup and effect again on the same controller in
  // development, so `mount` must also work after a `dispose`.
  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);

  // An answered count of 45 gives 5, and null counts as 0.
  const n = revealProgress(record.quesAnswered);
  // The two file inputs sit here and not in the dialog, so they are still mounted once a choice
  // has closed it. Their `ref` callbacks are new on each render, and React then calls the old one
  // with null and the new one with the element, so `attach` has to accept null and repeated calls.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        // On a short screen the profile scrolls; nothing in it is squeezed (the round picture least).
        overflowY: "auto",
        "& > *": { flexShrink: 0 },
        pt: 2,
        pl: "max(16px, env(safe-area-inset-left))",
        pr: "max(16px, env(safe-area-inset-right))",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box sx={{ alignSelf: "center", position: "relative", width: PICTURE_PX, height: PICTURE_PX }}>
        <Box
          data-testid="profile-picture"
          sx={{
            width: "100%",
            height: "100%",
            borderRadius: "50%",
            overflow: "hidden",
            bgcolor: colors.lightTeal,
            border: `3px solid ${colors.teal}`,
            boxSizing: "border-box",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ProfilePicture bytes={controller.pickedBytes} image={record.image ?? ""} />
          {uploading && (
            <CircularProgress
              aria-label="Uploading the picture"
              size={PICTURE_PX - 24}
              thickness={2}
              sx={{ position: "absolute", inset: 12, color: colors.teal }}
            />
          )}
        </Box>
        <IconButton
          aria-label="Change profile picture"
          onClick={() => controller.pickImage()}
          sx={{
            position: "absolute",
            right: -4,
            bottom: -4,
            width: TAP_TARGET_PX,
            height: TAP_TARGET_PX,
            bgcolor: colors.teal,
            color: "#fff",
            border: "2px solid #fff",
            "&:hover": { bgcolor: colors.darkTeal },
          }}
        >
          <CameraAltIcon fontSize="small" />
        </IconButton>
      </Box>
      <input
        ref={(el) => controller.picker.attach("gallery", el)}
        type="file"
        accept="image/*"
        hidden
        aria-label="Picture from the gallery"
      />
      <input
        ref={(el) => controller.picker.attach("camera", el)}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        aria-label="Picture from the camera"
      />
      <ImageSourceDialog controller={controller} />

      <Typography sx={{ mt: 1.5, fontWeight: 700, textAlign: "center", overflowWrap: "anywhere" }}>
        {`@${record.name ?? ""}`}
      </Typography>
      <Typography
        data-testid="profile-bio"
        sx={{
          flex: "1 1 auto",
          minHeight: 48,
          overflowY: "auto",
          mt: 1,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          textAlign: "center",
        }}
      >
        {record.bio ?? ""}
      </Typography>

      <RevealGauge n={n} />

      <Paper
        elevation={0}
        sx={{ mt: 1.5, mb: 1.5, p: 2, bgcolor: colors.lightTeal, borderRadius: 3, flexShrink: 0 }}
      >
        <Typography sx={{ overflowWrap: "anywhere" }}>{`Date of Birth : ${record.age ?? ""}`}</Typography>
        <Typography sx={{ mt: 0.5 }}>{`Popularity : ${record.popularity ?? 0}`}</Typography>
        <Stack direction="row" sx={{ mt: 1.5, justifyContent: "space-between" }}>
          <Button variant="contained" onClick={onFriends}>
            Friends
          </Button>
          <BlockedUsersButton showMessage={showMessage} />
          <Button variant="contained" onClick={onEdit}>
            Edit Profile
          </Button>
        </Stack>
        <InviteFriends showMessage={showMessage} />
      </Paper>
      <Stack direction="row" sx={{ justifyContent: "center", flexWrap: "wrap", columnGap: 1 }}>
        <DownloadDataButton showMessage={showMessage} />
        <DeleteAccountButton />
      </Stack>
    </Box>
  );
}

/** A ring filled to n/20 with "n/20" inside and "(Reveals +1) " under it. */
function RevealGauge({ n }: { n: number }) {
  const size = 72;
  // Two rings of the same size lie on top of each other: a full pale one as the track, hidden from
  // screen readers, and the labelled one for the progress. For n = 5 its value is 5 / 20 * 100 =
  // 25. The caption keeps its trailing space through `whiteSpace: "pre"`.
  return (
    <Stack sx={{ alignItems: "center", flexShrink: 0, mt: 1 }}>
      <Box sx={{ position: "relative", width: size, height: size }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={size}
          thickness={5}
          aria-hidden
          sx={{ color: colors.lightTeal, position: "absolute", inset: 0 }}
        />
        <CircularProgress
          variant="determinate"
          value={(n / ANSWERS_PER_REVEAL) * 100}
          size={size}
          thickness={5}
          aria-label="Progress to the next reveal"
          sx={{ position: "absolute", inset: 0 }}
        />
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{`${n}/${ANSWERS_PER_REVEAL}`}</Typography>
        </Box>
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: "pre" }}>
        {"(Reveals +1) "}
      </Typography>
    </Stack>
  );
}

/** An object URL for bytes in memory, revoked when the bytes change or the view goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  // The bytes are kept beside their URL so that a URL made for earlier bytes can be told apart
  // below.
  const [url, setUrl] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!bytes) return;
    // Created in the effect, not while rendering, so that each URL gets a cleanup that releases
    // it. The cast changes the type alone, not the bytes.
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl({ bytes, url: next });
    // Holds its own `next`, so it releases the URL of its own run even when a newer one is already
    // in state.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  // When the bytes change, one render still sees the old URL in state, and that URL is about to be
  // revoked. Comparing by identity yields null until the new one is set. For the same reason,
  // bytes altered in place would not get a new URL.
  return bytes && url?.bytes === bytes ? url.url : null;
}

/** Picked bytes first, then the person icon for no picture, then the stored picture. */
function ProfilePicture({ bytes, image }: { bytes: Uint8Array | null; image: string }) {
  // Null also in the first render after a pick, since the URL is made in an effect; the icon or
  // the stored picture shows until then.
  const pickedUrl = useObjectUrl(bytes);
  if (pickedUrl) return <CoverImage src={pickedUrl} alt="Picked profile picture" />;
  if (image === "") {
    return (
      <PersonIcon data-testid="no-picture" sx={{ fontSize: PICTURE_PX * 0.75, color: colors.darkTeal }} />
    );
  }
  // The key remounts the view for a new address, so it starts at "loading" again. Without it, an
  // "Error" from the old address would stay, because that state renders no image that could report
  // a load.
  return <NetworkPicture key={image} url={image} />;
}

function CoverImage({ src, alt }: { src: string; alt: string }) {
  // "cover" fills the round frame by cropping the picture, where plain 100% sizes would stretch
  // it.
  return (
    <Box component="img" src={src} alt={alt} sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
  );
}

function NetworkPicture({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "loaded" | "error">("loading");
  // Final for this mounted view: the image element is gone, so no later event can change the
  // state.
  if (state === "error") return <Typography sx={{ color: "error.main" }}>Error</Typography>;
  // The image is in the page from the start, hidden but fetching, since its own load and error
  // events move the state on. The ring alone is visible until then.
  return (
    <>
      {state === "loading" && <CircularProgress size={24} aria-label="Loading picture" />}
      <Box
        component="img"
        src={url}
        alt="Profile picture"
        onLoad={() => setState("loaded")}
        onError={() => setState("error")}
        sx={{
          width: "100%",
          height: "100%",
          objectFit: "cover",
          display: state === "loaded" ? "block" : "none",
        }}
      />
    </>
  );
}

/** "Choose Image Source": Gallery, then Camera; either closes the dialog at once. */
function ImageSourceDialog({ controller }: { controller: ProfileController }) {
  // Whether the dialog is open is decided by the controller, so nothing is kept here. A tap
  // outside or Escape closes it without a choice, while a row passes its source to `choose`. The
  // list is a `div` because its rows are buttons and not list items.
  return (
    <Dialog open={controller.dialogOpen} onClose={() => controller.closeDialog()}>
      <DialogTitle>Choose Image Source</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <List component="div">
          <ListItemButton onClick={() => controller.choose("gallery")} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <ImageIcon />
            </ListItemIcon>
            <ListItemText primary="Gallery" />
          </ListItemButton>
          <ListItemButton onClick={() => controller.choose("camera")} sx={{ minHeight: 48 }}>
            <ListItemIcon>
              <CameraAltIcon />
            </ListItemIcon>
            <ListItemText primary="Camera" />
          </ListItemButton>
        </List>
      </DialogContent>
    </Dialog>
  );
}
