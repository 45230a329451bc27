/*
 * Fills whatever box its parent gives it with a centred file icon and the attachment's name, and
 * holds no state.
 */
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** An attachment the browser cannot draw: a file icon and its name instead of a broken picture. */
export function FileTile({ name }: { name: string }) {
  // The name breaks at any character, since file names often have no spaces, and is cut after
  // three lines so that a long one cannot push the icon out of a small tile.
  return (
    <Box
      data-testid="file-tile"
      sx={{
        width: "100%",
        height: "100%",
        p: 0.5,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.5,
        color: "grey.800",
      }}
    >
      <InsertDriveFileIcon sx={{ color: "grey.600" }} />
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          lineHeight: 1.2,
          maxWidth: "100%",
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {name}
      </Typography>
    </Box>
  );
}
