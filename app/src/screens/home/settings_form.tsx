import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import {
  BIO_MAX_CHARS,
  BIO_REFUSED,
  isValidBio,
  NAME_REFUSED,
  USERNAME_MAX_CHARS,
} from "../../../../store/src/limits";
import { BackendError } from "../../../../store/src/model";
import type { UserData } from "../../model/user";
import { DatabaseServices } from "../../services/database";
import { bioRefusal, preloadTextFilter, usernameRefusal } from "../../services/user_text";
import { Loading } from "../../shared/loading";
import { log } from "../../shared/log";
import { useMyUser } from "../../shared/published";
import { useSnackbar } from "../../shared/snackbar";
import { usernameMessage } from "../../shared/username";
import { useStream } from "../../shared/useStream";

/** The username validator: null when valid, otherwise its message. */
export const validateUsername = (name: string) =>
  usernameMessage(name, "Please enter a valid name(6+ characters long)");

/** The bio validator: null when valid, otherwise its message. */
export const validateBio = (bio: string) => (bio.length > 0 ? null : "Write on your bio");

/** Whether a bio edit may stand: within the length and at most three lines. */
export const acceptsBio = (bio: string) => isValidBio(bio);

/** The store's refusal of a name or bio by the filter, as the fields' messages; null for any other failure. */
function refusalOf(error: unknown): { name: string | null; bio: string | null } | null {
  if (!(error instanceof BackendError)) return null;
  if (error.message === NAME_REFUSED) return { name: NAME_REFUSED, bio: null };
  if (error.message === BIO_REFUSED) return { name: null, bio: BIO_REFUSED };
  return null;
}

export interface SettingsFormProps {
  /** Closes the sheet around the form. */
  onClose: () => void;
  /** Where the short messages go; the app-wide message bar when not given. */
  showMessage?: (message: string) => void;
}

/** The editing form of the profile sheet: username and bio. */
export function Settings_Form({ onClose, showMessage }: SettingsFormProps) {
  const uid = useMyUser()?.uid ?? "";
  const { value: record } = useStream(uid ? new DatabaseServices(uid).user_doc_stream : null, `user:${uid}`);
  const appBar = useSnackbar();
  const show = showMessage ?? appBar ?? log;
  if (!record) return <Loading />;
  return <SettingsFields uid={uid} record={record} onClose={onClose} showMessage={show} />;
}

/** The fields take their first texts from the record once and then keep what the user typed. */
function SettingsFields({
  uid,
  record,
  onClose,
  showMessage,
}: {
  uid: string;
  record: UserData;
  onClose: () => void;
  showMessage: (message: string) => void;
}) {
  const [initial] = useState(() => ({ name: record.name ?? "", bio: record.bio ?? "" }));
  const [newUsername, setNewUsername] = useState<string | null>(null);
  const [newBio, setNewBio] = useState<string | null>(null);
  const [errors, setErrors] = useState<{ name: string | null; bio: string | null }>({
    name: null,
    bio: null,
  });
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  useEffect(preloadTextFilter, []);

  const nameText = newUsername ?? initial.name;
  const bioText = newBio ?? initial.bio;

  const update = async () => {
    if (running.current) return;
    const found = { name: validateUsername(nameText), bio: validateBio(bioText) };
    setErrors(found);
    if (found.name || found.bio) return;
    if (newUsername === null && newBio === null) {
      onClose();
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      // The filter judges only what was edited: the rest already stands.
      const refused = {
        name: newUsername === null ? null : await usernameRefusal(newUsername),
        bio: newBio === null ? null : await bioRefusal(newBio),
      };
      if (refused.name || refused.bio) {
        setErrors(refused);
        return;
      }
      const db = new DatabaseServices(uid);
      if (newUsername !== null) {
        if (await DatabaseServices.doesUsernameExistsAlready(newUsername)) {
          showMessage("Username already exists");
          return;
        }
        try {
          // Old name released, new one claimed, document renamed: all together or not at all.
          await db.renameUser(record.name ?? "", newUsername, newBio ?? record.bio ?? "");
        } catch (error) {
          // Someone may have claimed the name between the check and the write.
          if (await DatabaseServices.doesUsernameExistsAlready(newUsername).catch(() => false)) {
            showMessage("Username already exists");
            return;
          }
          throw error;
        }
      } else if (newBio !== null) {
        await db.updateBio(newBio);
      }
      showMessage("Profile updated sucessfully");
      onClose();
    } catch (error) {
      // The store refuses what the filter refuses, in the form's own words, under the field.
      const refused = refusalOf(error);
      if (refused) setErrors(refused);
      // A failed read or write ends the update; the sheet stays open with the input in place.
      log(String(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void update();
      }}
      sx={{ height: "100%", overflowY: "auto", p: 2, boxSizing: "border-box" }}
    >
      <Typography variant="h6" component="h2" sx={{ textAlign: "center", mb: 2 }}>
        Profile
      </Typography>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start", mb: 2 }}>
        <Typography component="label" htmlFor="settings-username" sx={{ pt: 2, flexShrink: 0, width: 96 }}>
          {"Username : "}
        </Typography>
        <TextField
          id="settings-username"
          // No floating label (the label stands beside the field): the text sits in the middle.
          hiddenLabel
          value={nameText}
          onChange={(e) => {
            if (e.target.value.length <= USERNAME_MAX_CHARS) setNewUsername(e.target.value);
          }}
          error={errors.name != null}
          helperText={<HelperLine message={errors.name} count={nameText.length} max={USERNAME_MAX_CHARS} />}
          slotProps={{
            htmlInput: { maxLength: USERNAME_MAX_CHARS, autoCapitalize: "none", autoComplete: "off" },
            formHelperText: { component: "div" },
          }}
        />
      </Stack>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start", mb: 2 }}>
        <Typography component="label" htmlFor="settings-bio" sx={{ pt: 2, flexShrink: 0, width: 96 }}>
          Bio :
        </Typography>
        <TextField
          id="settings-bio"
          hiddenLabel
          multiline
          minRows={1}
          maxRows={6}
          value={bioText}
          onChange={(e) => {
            // An edit that would give a fourth line (or pass the length) is refused as a whole.
            if (acceptsBio(e.target.value)) setNewBio(e.target.value);
          }}
          error={errors.bio != null}
          helperText={<HelperLine message={errors.bio} count={bioText.length} max={BIO_MAX_CHARS} />}
          slotProps={{ htmlInput: { maxLength: BIO_MAX_CHARS }, formHelperText: { component: "div" } }}
        />
      </Stack>
      <Stack sx={{ alignItems: "center" }}>
        <Button type="submit" variant="contained" loading={busy} sx={{ minWidth: 140 }}>
          Update
        </Button>
      </Stack>
    </Box>
  );
}

/** A validator message on the left and the character counter on the right. */
function HelperLine({ message, count, max }: { message: string | null; count: number; max: number }) {
  return (
    <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
      <span>{message ?? ""}</span>
      <span>{`${count}/${max}`}</span>
    </Box>
  );
}
