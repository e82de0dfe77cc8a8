import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { enUS } from "date-fns/locale/en-US";

/**
 * The calendar of the registration screen with its date library and locale: one chunk, fetched
 * apart from the screens that come first.
 */
export function BirthDatePicker({
  defaultValue,
  minDate,
  maxDate,
  onPicked,
  onClose,
}: {
  defaultValue: Date;
  minDate: Date;
  maxDate: Date;
  onPicked: (day: Date) => void;
  onClose: () => void;
}) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={defaultValue}
        minDate={minDate}
        maxDate={maxDate}
        openTo="day"
        onAccept={(day) => {
          if (day) onPicked(day);
          onClose();
        }}
        onClose={onClose}
        slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
      />
    </LocalizationProvider>
  );
}
