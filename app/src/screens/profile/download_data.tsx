import { Button } from "@mui/material";
import { useState } from "react";
import { accountDataFileName } from "../../../../store/src/account_parts";
import { AuthServices } from "../../services/auth";
import { log } from "../../shared/log";

export const DOWNLOAD_FAILED = "Your data could not be downloaded. Try again.";
export const DOWNLOAD_DONE = "Your data file is downloaded.";

/** Saves `text` as a file of this name through the browser's own download. */
function saveFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Once the browser has taken it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Profile's "Download my data": one JSON file of what the store holds of the account. */
export function DownloadDataButton({ showMessage }: { showMessage: (text: string) => void }) {
  const [busy, setBusy] = useState(false);

  const download = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const file = await new AuthServices().exportMyData();
      saveFile(accountDataFileName(file.uid), `${JSON.stringify(file, null, 2)}\n`);
      showMessage(DOWNLOAD_DONE);
    } catch (error) {
      log(String(error));
      showMessage(DOWNLOAD_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Button onClick={() => void download()} loading={busy} sx={{ alignSelf: "center", minHeight: 48, mb: 1 }}>
      Download my data
    </Button>
  );
}
