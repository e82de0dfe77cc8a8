/*
 * Collects the details of a new account in two steps and passes them to AuthServices in one call.
 * ProfileStep lets a username through after its local and fetched checks; Register then looks the
 * name up and shows CredentialsStep if it is free. CredentialsStep checks the address and both
 * passwords before it calls create, which puts Loading in place of the page while the request
 * runs. Register holds the values needed at the end, while each step holds its own typed texts and
 * field messages, which are lost when that step leaves the screen.
 */
import { Box, Button, Dialog, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { format } from "date-fns";
import { Suspense, useEffect, useState } from "react";
import { AuthServices } from "../../services/auth";
import { DatabaseServices } from "../../services/database";
import { preloadTextFilter, usernameRefusal } from "../../services/user_text";
import { CalendarMonthIcon, FemaleIcon, MaleIcon } from "../../shared/icons";
import { lazyScreen } from "../../shared/lazy_screen";
import { Loading } from "../../shared/loading";
import { colors, DARK_TEXT } from "../../shared/theme";
import { usernameMessage } from "../../shared/username";
import { AuthForm, AuthPage, AuthTitle, ErrorLine, FormField, mainButtonSx, PersonLink } from "./layout";
import { emailInputProps, validateEmail, validatePassword } from "./sign_in";

/**
 * Months count from 0, so this is 1 January 1950 at local midnight. Building the dates from
 * numbers keeps them in local time, the same zone format() reads, so the day cannot shift.
 */
export const FIRST_BIRTH_DATE = new Date(1950, 0, 1);
export const LAST_BIRTH_DATE = new Date(2010, 0, 1);
export const PRESELECTED_BIRTH_DATE = new Date(2002, 0, 1);
/**
 * Lower-case yyyy and dd are calendar year and day of the month in date-fns; upper-case YYYY and
 * DD mean other things. 1 January 2002 becomes "2002-01-01".
 */
export const BIRTH_DATE_FORMAT = "yyyy-MM-dd";

export type Gender = "male" | "female";

/** Registration's own words for a name the store would refuse; "" when it may be tried. */
export const validateUsername = (text: string) =>
  usernameMessage(text, "Username should be 6+ characters") ?? "";

// The calendar is fetched when the picker first opens, unless it was fetched ahead.
export const datePicker = lazyScreen(() =>
  import("./birth_date_picker").then((module) => module.BirthDatePicker),
);
const BirthDatePicker = datePicker.Screen;

/** Dialog with a calendar; OK hands back the day, Cancel or a tap beside it hands back nothing. */
function BirthDateDialog({
  open,
  onPicked,
  onClose,
}: {
  open: boolean;
  onPicked: (day: Date) => void;
  onClose: () => void;
}) {
  // The picker is mounted while the dialog is open, so each opening starts again from the
  // preselected day and the lazy import waits for the first opening. The fallback box reserves
  // room while the calendar loads.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      // The calendar is 320 px wide: narrow margins let it fit a 360 px phone. The name goes on the
      // paper, which is the element with the dialog role.
      slotProps={{ paper: { sx: { m: 1 }, "aria-label": "Pick your birth date" } }}
    >
      {open && (
        <Suspense fallback={<Box sx={{ width: 320, height: 460 }} />}>
          <BirthDatePicker
            defaultValue={PRESELECTED_BIRTH_DATE}
            minDate={FIRST_BIRTH_DATE}
            maxDate={LAST_BIRTH_DATE}
            onPicked={onPicked}
            onClose={onClose}
          />
        </Suspense>
      )}
    </Dialog>
  );
}

function GenderButton({
  gender,
  chosen,
  onChoose,
}: {
  gender: Gender;
  chosen: boolean;
  onChoose: () => void;
}) {
  // An unchosen button is grey-teal whichever gender it stands for. The same colour is repeated
  // for hover below, since IconButton would otherwise put its own hover background over it.
  const color = chosen ? (gender === "male" ? colors.male : colors.female) : colors.greyTeal;
  const Icon = gender === "male" ? MaleIcon : FemaleIcon;
  return (
    <IconButton
      aria-label={gender === "male" ? "Male" : "Female"}
      aria-pressed={chosen}
      onClick={onChoose}
      sx={{
        width: 64,
        height: 64,
        bgcolor: color,
        // White symbols read under 3:1 on these light colours.
        color: chosen ? DARK_TEXT : colors.darkTeal,
        boxShadow: chosen ? 3 : 0,
        transition: "background-color 150ms, box-shadow 150ms",
        "&:hover": { bgcolor: color },
      }}
    >
      <Icon sx={{ fontSize: 36 }} />
    </IconButton>
  );
}

/** First step: username, birth date and gender (also how a stranded account finishes registering). */
export function ProfileStep({
  birthDate,
  gender,
  onBirthDate,
  onGender,
  onNext,
  title = "Create account",
}: {
  birthDate: string;
  gender: Gender;
  onBirthDate: (text: string) => void;
  onGender: (gender: Gender) => void;
  onNext: (username: string) => void;
  /** The step's heading. */
  title?: string;
}) {
  // The typed name lives here, not in the parent: coming back from the second step mounts this
  // component anew with an empty name, while birthDate and gender return as props.
  const [username, setUsername] = useState("");
  const [usernameError, setUsernameError] = useState("");
  const [picking, setPicking] = useState(false);
  // Starts the fetch when the step appears, so that the check made on Next has less to wait for.
  useEffect(preloadTextFilter, []);

  const submit = async () => {
    // The local rule runs first and costs no request. Its result is stored even when it is "",
    // which clears the message of an earlier attempt.
    const error = validateUsername(username);
    setUsernameError(error);
    if (error) return;
    let refusal: string | null;
    try {
      refusal = await usernameRefusal(username);
    } catch {
      // The filter or the allowed names could not be fetched: stay here; Next tries again.
      return;
    }
    setUsernameError(refusal ?? "");
    // A null refusal is the one answer that lets the name go on; a text is shown under the field
    // instead, and the parent hears nothing.
    if (refusal === null) onNext(username);
  };

  return (
    <AuthForm onSubmit={() => void submit()}>
      <AuthTitle>{title}</AuthTitle>
      <FormField
        label="Enter your username"
        autoComplete="username"
        value={username}
        onText={setUsername}
        message={usernameError}
        htmlInput={{ autoCapitalize: "none", spellCheck: false }}
      />
      <TextField
        label="Enter Birth Date"
        value={birthDate}
        onClick={() => setPicking(true)}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            // Without this, Enter in the field would also submit the form and a space would scroll
            // the page. The field is read-only, so these keys and a click are its ways to open the
            // calendar.
            e.preventDefault();
            setPicking(true);
          }
        }}
        slotProps={{
          htmlInput: { readOnly: true, "aria-haspopup": "dialog", style: { cursor: "pointer" } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthIcon sx={{ color: colors.darkTeal }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <BirthDateDialog
        open={picking}
        onClose={() => setPicking(false)}
        onPicked={(day) => onBirthDate(format(day, BIRTH_DATE_FORMAT))}
      />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, my: 1 }}>
        <Box role="group" aria-label="Gender" sx={{ display: "flex", gap: 4 }}>
          <GenderButton gender="male" chosen={gender === "male"} onChoose={() => onGender("male")} />
          <GenderButton gender="female" chosen={gender === "female"} onChoose={() => onGender("female")} />
        </Box>
        <Typography sx={{ color: "text.secondary" }}>{`Selected gender: ${gender}`}</Typography>
      </Box>
      <Button type="submit" variant="contained" sx={mainButtonSx}>
        Next
      </Button>
    </AuthForm>
  );
}

/** Second step: e-mail address and password, with the registration's error line under the button. */
function CredentialsStep({
  error,
  onCreate,
  onBack,
}: {
  error: string;
  onCreate: (email: string, password: string) => void;
  onBack: () => void;
}) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [errors, setErrors] = useState({ email: "", password: "", confirm: "" });

  const submit = () => {
    // All three checks run before any result is looked at, so one press shows every message at
    // once. The passwords are compared exactly: "secret1" and "secret1 " do not match. Two empty
    // fields do match, which leaves refusing them to validatePassword.
    const found = {
      email: validateEmail(email),
      password: validatePassword(password),
      confirm: confirm === password ? "" : "passwords do not match",
    };
    setErrors(found);
    // An empty string means the field passed, so any non-empty message stops the submission.
    if (found.email || found.password || found.confirm) return;
    onCreate(email, password);
  };

  return (
    <AuthForm onSubmit={submit}>
      <AuthTitle>Create account</AuthTitle>
      <FormField
        label="Email"
        autoComplete="email"
        value={email}
        onText={setEmail}
        message={errors.email}
        htmlInput={emailInputProps}
      />
      <FormField
        label="password"
        type="password"
        autoComplete="new-password"
        value={password}
        onText={setPassword}
        message={errors.password}
      />
      <FormField
        label="confirm password"
        type="password"
        autoComplete="new-password"
        value={confirm}
        onText={setConfirm}
        message={errors.confirm}
      />
      <Button type="submit" variant="contained" sx={mainButtonSx}>
        Create Account
      </Button>
      <ErrorLine text={error} />
      <Button variant="outlined" onClick={onBack}>
        Back
      </Button>
    </AuthForm>
  );
}

/** The registration screen: two steps on one screen, then the account is made. */
export function Register({ toggleView }: { toggleView: () => void }) {
  // The initialiser function makes one AuthServices for the life of the screen instead of one for
  // each render.
  const [authServices] = useState(() => new AuthServices());
  const [loading, setLoading] = useState(false);
  const [gender, setGender] = useState<Gender>("male");
  const [error, setError] = useState("");
  const [username, setUsername] = useState("");
  const [birthDate, setBirthDate] = useState("");
  const [onCredentialsStep, setOnCredentialsStep] = useState(false);

  const next = async (name: string) => {
    // Kept before the lookup because create() needs the name later, when ProfileStep and its own
    // copy are gone.
    setUsername(name);
    try {
      const taken = await DatabaseServices.doesUsernameExistsAlready(name);
      // A taken name gives false, which keeps the first step on screen; a free one gives true and
      // opens the second.
      setOnCredentialsStep(!taken);
    } catch {
      // The registry could not be read: stay on this step; pressing Next again retries.
    }
  };

  const create = async (email: string, password: string) => {
    // Loading replaces the whole page, so CredentialsStep is unmounted here. After a null result
    // it comes back with empty fields, and the error must therefore be held in Register to
    // survive.
    setLoading(true);
    const result = await authServices.registerWithEmailAndPassword(
      email,
      password,
      username,
      birthDate,
      gender,
    );
    // Any result but null leaves the loading view up; this screen does not move on by itself.
    if (result === null) {
      setError("username is taken");
      setLoading(false);
    }
  };

  // This early return has to stay below every hook call, because React needs the same hooks in the
  // same order on each render.
  if (loading) return <Loading />;

  return (
    <AuthPage>
      {onCredentialsStep ? (
        <CredentialsStep
          error={error}
          onCreate={(email, password) => void create(email, password)}
          onBack={() => setOnCredentialsStep(false)}
        />
      ) : (
        <ProfileStep
          birthDate={birthDate}
          gender={gender}
          onBirthDate={setBirthDate}
          onGender={setGender}
          onNext={(name) => void next(name)}
        />
      )}
      <PersonLink lead="Click here to " label="Sign In" onClick={toggleView} />
    </AuthPage>
  );
}
