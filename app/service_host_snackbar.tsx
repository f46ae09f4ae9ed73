import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import type { ReactNode } from "react";

/** The brief word of what a registration could not do beside the start. */
export default function ServiceHostSnackbar(props: { open: boolean; text: string; onClose: () => void }): ReactNode {
  return (
    <Snackbar open={props.open} autoHideDuration={8000} onClose={props.onClose}>
      <Alert severity="warning" variant="filled" onClose={props.onClose}>
        {props.text}
      </Alert>
    </Snackbar>
  );
}
