/*
 * Shows a filled warning for a refused change. The caller holds the open flag: the four-second
 * timeout and the alert's close button both only call `onClose`.
 */
import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import type { ReactNode } from "react";

/** The brief word that a change was not saved. */
export default function RefusedChangeSnackbar({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  return (
    <Snackbar open={open} autoHideDuration={4000} onClose={onClose}>
      <Alert severity="warning" variant="filled" onClose={onClose}>
        The change was not saved.
      </Alert>
    </Snackbar>
  );
}
