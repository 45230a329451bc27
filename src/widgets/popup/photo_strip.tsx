/**
 * The popups' photos: a heading with a horizontal strip of thumbnails, and a full-size viewer
 * with pinch zoom and pan that shows the bytes the thumbnail's request already fetched.
 */
import CloseIcon from "@mui/icons-material/Close";
import ErrorIcon from "@mui/icons-material/Error";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { Attachment } from "../../platform";
import { useObjectUrl, type AttachmentFetches, type DataState } from "./attachment_fetches";
import { imageAttachments } from "./popup_rules";

/**
 * The strip keeps no state of its own. Loading, bytes and decode failures are read from fetches,
 * and the chosen attachment goes to the parent through onOpen.
 */
export interface PhotoStripProps {
  readonly fetches: AttachmentFetches;
  /** The heading, styled by the popup. */
  readonly heading: ReactNode;
  /** Thumbnail side in logical pixels. */
  readonly size: number;
  /**
   * Without a colour, sx stays undefined and the progress ring keeps the theme's default colour.
   */
  readonly progressColor?: string;
  readonly errorColor: string;
  readonly onOpen: (attachment: Attachment) => void;
}

/** Heading and thumbnails; nothing at all when the feature has no photo. */
export function PhotoStrip({
  fetches,
  heading,
  size,
  progressColor,
  errorColor,
  onOpen,
}: PhotoStripProps) {
  // Loading is tested before the attachments are read, so the heading and a ring show while it is
  // still unknown whether there is a photo. The heading can therefore disappear again once the
  // list turns out to hold no image.
  if (fetches.isLoading) {
    return (
      <Box data-testid="photos" data-loading="true">
        {heading}
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress size={28} sx={progressColor ? { color: progressColor } : undefined} />
        </Box>
      </Box>
    );
  }
  // A null list comes back as an empty one, so it leaves through the same exit as a list without
  // images. From a.jpg, b.pdf and c.jpg two entries remain.
  const images = imageAttachments(fetches.attachments);
  if (images.length === 0) return null;
  // Both callbacks are bound to their attachment here, so a thumbnail reports a click or a failed
  // decode without arguments. The id as key keeps each thumbnail's hook state with its own
  // attachment when the list changes.
  return (
    <Box data-testid="photos" data-loading="false">
      {heading}
      <Box
        sx={{
          display: "flex",
          gap: 1,
          overflowX: "auto",
          WebkitOverflowScrolling: "touch",
          pb: 1,
        }}
      >
        {images.map((attachment) => (
          <Thumbnail
            key={attachment.id}
            attachment={attachment}
            data={fetches.dataOf(attachment)}
            size={size}
            progressColor={progressColor}
            errorColor={errorColor}
            onOpen={() => onOpen(attachment)}
            onUndecodable={() => fetches.markUndecodable(attachment)}
          />
        ))}
      </Box>
    </Box>
  );
}

interface ThumbnailProps {
  readonly attachment: Attachment;
  /**
   * Two states matter by name besides done: failed shows an error icon and undecodable a file
   * tile. Whatever else arrives falls through to the progress ring.
   */
  readonly data: DataState;
  readonly size: number;
  readonly progressColor?: string;
  readonly errorColor: string;
  /**
   * The button is not disabled in any state, so a failed photo can still be opened to read the
   * viewer's error text.
   */
  readonly onOpen: () => void;
  /**
   * Called from the img's error event, which comes after the bytes were fetched. The parent marks
   * the attachment, and the changed data then swaps the picture for the file tile.
   */
  readonly onUndecodable: () => void;
}

function Thumbnail({
  attachment,
  data,
  size,
  progressColor,
  errorColor,
  onOpen,
  onUndecodable,
}: ThumbnailProps) {
  // The hook runs on every render, as React requires, and gets null until the bytes are there. A
  // render may have done data but no URL yet, which the code below treats as still loading.
  const url = useObjectUrl(data.status === "done" ? data.blob : null);
  // Because data-status says loading until the URL exists, a status of done means that the img is
  // in the tile. The failed and undecodable branches come before the URL check, so a leftover URL
  // cannot bring a broken picture back. The img has an empty alt since the button's label already
  // gives the name.
  return (
    <Box
      component="button"
      type="button"
      onClick={onOpen}
      aria-label={attachment.name}
      data-testid="photo-thumbnail"
      data-status={data.status === "done" && !url ? "loading" : data.status}
      sx={{
        flex: "0 0 auto",
        width: size,
        height: size,
        p: 0,
        border: "1px solid",
        borderColor: "grey.300",
        borderRadius: 1,
        overflow: "hidden",
        bgcolor: "grey.100",
        cursor: "pointer",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {data.status === "failed" ? (
        <ErrorIcon sx={{ color: errorColor }} />
      ) : data.status === "undecodable" ? (
        <FileTile name={attachment.name} />
      ) : url ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={onUndecodable}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : (
        <CircularProgress size={24} sx={progressColor ? { color: progressColor } : undefined} />
      )}
    </Box>
  );
}

/** An attachment the browser cannot draw: a file icon and its name instead of a broken picture. */
function FileTile({ name }: { name: string }) {
  // A long file name without spaces can break at any character, and the name is cut after three
  // lines. The clamp needs the -webkit-box display, the vertical orientation and the hidden
  // overflow together; dropping one of them lets the text run out of the tile.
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

/** The photo heading of the inspection popup: styled like its section headings. */
export function PhotoHeading({
  title,
  color,
  tint,
}: {
  title: string;
  /**
   * Goes to the icon; the title text is not given this colour.
   */
  color: string;
  tint: string;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1,
        mb: 1,
        borderRadius: 1,
        bgcolor: tint,
      }}
    >
      <PhotoLibraryIcon sx={{ color }} />
      <Typography component="h3" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * There is no open flag: the dialog is open for as long as it is mounted, so the parent shows and
 * hides the viewer by rendering it or leaving it out.
 */
export interface ImageViewerProps {
  readonly attachment: Attachment;
  readonly data: DataState;
  /**
   * Called by the close button and by the dialog itself, on Escape or a click on the backdrop.
   */
  readonly onClose: () => void;
  /** The bar above the photo: the popup's own colours. */
  readonly barColor: string | null;
  /**
   * One text serves both a failed request and bytes that cannot be drawn.
   */
  readonly errorText: string;
  readonly errorColor: string;
  readonly progressColor?: string;
  /** The browser could not draw the bytes. */
  readonly onUndecodable?: () => void;
}

/** The photo whole, fitted to the dialog; pinch (or the wheel) zooms, a drag pans. */
export function ImageViewer({
  attachment,
  data,
  onClose,
  barColor,
  errorText,
  errorColor,
  progressColor,
  onUndecodable,
}: ImageViewerProps) {
  const url = useObjectUrl(data.status === "done" ? data.blob : null);
  // Null selects the plain bar: inherited colours and a bold title (700) instead of white on the
  // popup's colour at 500.
  const onBar = barColor !== null;
  // Ties the dialog's accessible name to the title, so the dialog is announced, and found by the
  // tests, under the attachment's name.
  const titleId = useId();
  // The failure branch precedes the URL check, so an image marked undecodable while the viewer is
  // open gives way to the error text at once. Scale 1 is the fitted size and 8 the limit: a photo
  // fitted at 300 pixels wide grows to 2400. Switching touchAction off keeps the browser from
  // taking the pinch and drag for its own scrolling. Unlike the thumbnail's, this data-status is
  // the raw one and can read done while the ring still shows.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            width: "90vw",
            maxWidth: "90vw",
            height: "80vh",
            maxHeight: "80vh",
            m: 0,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
          },
        },
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          px: 2,
          py: 0.5,
          bgcolor: onBar ? barColor : undefined,
          color: onBar ? "#ffffff" : undefined,
        }}
      >
        <Typography
          id={titleId}
          sx={{ flex: 1, minWidth: 0, fontWeight: onBar ? 500 : 700, overflowWrap: "anywhere" }}
        >
          {attachment.name}
        </Typography>
        <IconButton
          aria-label="Zapri"
          onClick={onClose}
          sx={{ color: onBar ? "#ffffff" : undefined }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="image-viewer"
        data-status={data.status}
        sx={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          bgcolor: "#000000",
          touchAction: "none",
        }}
      >
        {data.status === "failed" || data.status === "undecodable" ? (
          <Box sx={centred}>
            <Typography sx={{ color: errorColor }}>{errorText}</Typography>
          </Box>
        ) : url ? (
          <TransformWrapper minScale={1} maxScale={8} centerOnInit>
            <TransformComponent
              wrapperStyle={{ width: "100%", height: "100%" }}
              contentStyle={{ width: "100%", height: "100%" }}
            >
              <img
                src={url}
                alt={attachment.name}
                data-testid="viewer-image"
                onError={onUndecodable}
                style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
              />
            </TransformComponent>
          </TransformWrapper>
        ) : (
          <Box sx={centred}>
            <CircularProgress sx={progressColor ? { color: progressColor } : undefined} />
          </Box>
        )}
      </Box>
    </Dialog>
  );
}

/**
 * Fills the nearest positioned ancestor, which is why the viewer's box is position relative. The
 * const assertion keeps literals such as absolute from widening to string, which sx would reject.
 */
const centred = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;
