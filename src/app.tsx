/** The application root: title, theme and the map screen, the only screen there is. */
import { useEffect } from "react";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { AppConfig } from "./config/app_config";
import { MapScreen } from "./screens/map_screen";
import { UpdateService } from "./services/update_service";
import { _getAppTheme } from "./theme";

/** Each map screen makes the silent update check once its map is ready. */
const homeScreen = () => (
  <MapScreen
    checkForUpdatesOnStartup={(context) => UpdateService.checkForUpdatesOnStartup(context)}
  />
);

/** Named routes; "/" is the home screen. Both build a new map screen. */
export const routes: Record<string, () => React.JSX.Element> = {
  "/map": homeScreen,
};

export function MyApp({ path = window.location.pathname }: { path?: string }) {
  useEffect(() => {
    document.title = AppConfig.appName;
  }, []);
  const build = routes[path] ?? homeScreen;
  return (
    <ThemeProvider theme={_getAppTheme()}>
      <CssBaseline />
      {build()}
    </ThemeProvider>
  );
}
