import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useState, type ReactNode } from "react";
import { appPlatform } from "../platform/binding.js";
import { failureMessage } from "../platform/failures.js";
import { usePreferencesVersion } from "./event_settings_list.js";

/** What the page says once a settings file that could not be read has been moved aside. */
export function movedAsideText(path: string): string {
  return `The settings file could not be read, so it was moved to ${path}. The default settings are shown.`;
}

export const startOverLabel = "Start over with the default settings";

/**
 * Says, where the platform can tell, that the settings file cannot be read (why, and where it
 * is), and offers to start over; once a file has been moved aside, by that or by a change,
 * says where it went.
 */
export function PreferencesProblemNotice(): ReactNode {
  usePreferencesVersion();
  const preferences = appPlatform().preferences;
  const problem = preferences.problem?.();
  const moved = preferences.movedAside?.();
  const [failure, setFailure] = useState<string | undefined>();
  const [dismissed, setDismissed] = useState<string | undefined>();
  const [starting, setStarting] = useState(false);
  if (problem) {
    const startOver = preferences.startOver?.bind(preferences);
    return (
      <Alert
        severity="error"
        variant="outlined"
        sx={{ width: "100%", mb: 1 }}
        action={
          startOver && (
            <Button
              color="inherit"
              size="small"
              disabled={starting}
              sx={{ textTransform: "none" }}
              onClick={() => {
                setStarting(true);
                setFailure(undefined);
                startOver()
                  .catch((error: unknown) => setFailure(failureMessage(error)))
                  .finally(() => setStarting(false));
              }}
            >
              {startOverLabel}
            </Button>
          )
        }
      >
        The settings file could not be read: {problem.path} {problem.reason}. It is left as it is, and the event settings cannot
        be shown until it can be read. Mend or remove the file, then reload this page.
        {failure !== undefined && ` Starting over did not work: ${failure}.`}
      </Alert>
    );
  }
  if (moved === undefined || moved === dismissed) return null;
  return (
    <Alert severity="info" variant="outlined" sx={{ width: "100%", mb: 1 }} onClose={() => setDismissed(moved)}>
      {movedAsideText(moved)}
    </Alert>
  );
}
