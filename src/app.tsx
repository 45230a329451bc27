/** The application root: title, theme and the map screen, the only screen there is. */
import { useEffect } from "react";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { AppConfig } from "./config/app_config";
import { MapScreen } from "./screens/map_screen";
import { STARTED, type StartupStatus } from "./services/startup_gate";
import { _getAppTheme } from "./theme";

/** Each map screen makes the silent update check once its map is ready. */
const homeScreen = (startup: StartupStatus) => (
  <MapScreen
    // The check and its dialogs load when the check is due, off the map's first frame.
    checkForUpdatesOnStartup={(context) =>
      import("./widgets/update_dialogs").then((m) => m.checkForUpdatesOnStartup(context))
    }
    startup={startup}
  />
);

/** Named routes; "/" is the home screen. Both build a new map screen. */
export const routes: Record<string, (startup: StartupStatus) => React.JSX.Element> = {
  "/map": homeScreen,
};

export function MyApp({
  path = window.location.pathname,
  startup = STARTED,
}: {
  path?: string;
  /** Start-up as it stands: the shell opens before it has finished when there is no connection. */
  startup?: StartupStatus;
}) {
  useEffect(() => {
    document.title = AppConfig.appName;
  }, []);
  const build = routes[path] ?? homeScreen;
  return (
    <ThemeProvider theme={_getAppTheme()}>
      <CssBaseline />
      {build(startup)}
    </ThemeProvider>
  );
}
