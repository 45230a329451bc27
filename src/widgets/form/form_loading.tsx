/** What the form shows while it prepares: a progress indicator and the edition's loading text. */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { AppColors, AppConfig, argbToCss } from "../../config/app_config";

export function FormLoadingView() {
  return (
    <Box
      sx={{
        height: "100%",
        minHeight: 200,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        bgcolor: "#fff",
      }}
    >
      <CircularProgress sx={{ color: argbToCss(AppColors.primary) }} />
      <Typography>{AppConfig.formLoadingMessage}</Typography>
    </Box>
  );
}
