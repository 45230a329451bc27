/** The form's photos: the add button, and one grid of the existing and the new photos. */
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AppColors, AppConfig, argbToCss } from "../../config/app_config";
import { getPlatform, type Attachment } from "../../platform";
import { FileTile } from "../file_tile";
import type { FormPhotos } from "./form_photos";

/**
 * The photo lists and their changes belong to `photos`; the section only reads them and forwards
 * taps.
 */
export interface PhotoSectionProps {
  readonly photos: FormPhotos;
  /** Adding and removing are off while the saved inspection waits to be sent. */
  readonly locked: boolean;
}

/**
 * Holds no state, so an added or removed photo shows once the parent renders again. Existing
 * photos come first and get no remove button. A new photo gets one only when the form is unlocked
 * and `canRemove` accepts its index, which is also the index handed to `remove`.
 */
export function PhotoSection({ photos, locked }: PhotoSectionProps) {
  const primary = argbToCss(AppColors.primary);
  const existing = photos.existingImages;
  // One photo in either list is enough for the grid; the message box needs both lists empty.
  const hasPhotos = existing.length > 0 || photos.newPaths.length > 0;
  return (
    <Box component="section" aria-label={AppConfig.photoSectionTitle} sx={{ mb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", mb: 1.5 }}>
        <Typography component="h3" sx={{ fontWeight: 600, flex: 1 }}>
          {AppConfig.photoSectionTitle}
        </Typography>
        <Button
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={() => void photos.add()}
          disabled={locked}
          sx={{ bgcolor: primary, textTransform: "none", "&:hover": { bgcolor: primary } }}
        >
          {AppConfig.addPhotoButtonText}
        </Button>
      </Box>
      {hasPhotos ? (
        <Box
          data-testid="photo-grid"
          sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}
        >
          {existing.map((attachment) => (
            <ExistingPhotoTile key={`a${attachment.id}`} attachment={attachment} />
          ))}
          {photos.newPaths.map((path, index) => (
            <NewPhotoTile
              // The same file may be taken twice; its position tells the tiles apart.
              key={`${index}:${path}`}
              path={path}
              position={index}
              onRemove={locked || !photos.canRemove(index) ? null : () => photos.remove(index)}
            />
          ))}
        </Box>
      ) : (
        <Box
          sx={{
            height: 72,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            border: "1px solid",
            borderColor: "grey.300",
            borderRadius: 2,
          }}
        >
          <Typography sx={{ color: "grey.600" }}>{AppConfig.noPhotosMessage}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The relative position anchors the absolutely placed label and remove button, and the fixed
 * aspect ratio keeps a tile square while its image is still loading.
 */
const tileSx = {
  position: "relative",
  aspectRatio: "1 / 1",
  borderRadius: 1,
  overflow: "hidden",
  bgcolor: "grey.200",
} as const;

/**
 * `cover` crops a photo to the square instead of stretching it.
 */
const imageSx = { width: "100%", height: "100%", objectFit: "cover", display: "block" } as const;

/** An object URL for a blob that a promise yields; revoked when the tile goes. */
function useBlobUrl(
  load: () => Promise<Blob>,
  deps: readonly unknown[],
): {
  /**
   * Null until the blob has arrived, and null again after a cleanup.
   */
  readonly url: string | null;
  /**
   * Set by an empty blob or by the image element's error event, not by a failed load.
   */
  readonly unreadable: boolean;
  readonly markUnreadable: () => void;
} {
  const [url, setUrl] = useState<string | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  // `load` is a new closure on every render, so `deps` alone decides when the blob is loaded
  // again; callers must list whatever `load` reads.
  useEffect(() => {
    // Local to this run of the effect, so the cleanup revokes the URL this run made and never that
    // of a later one.
    let made: string | null = null;
    let live = true;
    // A tile given another photo must not keep the previous one's verdict.
    setUnreadable(false);
    load()
      .then((blob) => {
        // After the cleanup nothing would revoke a new URL, so a late blob is dropped before one
        // is made.
        if (!live) return;
        // An empty file can never be drawn.
        if (blob.size === 0) {
          setUnreadable(true);
          return;
        }
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => {
        // A photo that cannot be fetched keeps its tile waiting.
      });
    // Runs before the next load and on unmount. Clearing `url` brings the spinner back, since the
    // revoked URL can no longer be drawn.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return { url, unreadable, markUnreadable: () => setUnreadable(true) };
}

/**
 * Shows one of three states: file tile, image or spinner. `unreadable` is tested first because
 * `url` is still set when the browser fails to decode a non-empty file. A failed load sets
 * neither, which leaves the spinner.
 */
function TileImage({
  photo,
  name,
  alt,
}: {
  readonly photo: ReturnType<typeof useBlobUrl>;
  readonly name: string;
  readonly alt: string;
}) {
  if (photo.unreadable) return <FileTile name={name} />;
  if (photo.url) {
    return (
      <Box component="img" src={photo.url} alt={alt} onError={photo.markUnreadable} sx={imageSx} />
    );
  }
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
      <CircularProgress size={24} />
    </Box>
  );
}

/**
 * The dependency is the attachment object itself, so a new object for the same attachment fetches
 * its data again.
 */
function ExistingPhotoTile({ attachment }: { readonly attachment: Attachment }) {
  const photo = useBlobUrl(() => attachment.fetchData(), [attachment]);
  return (
    <Box sx={tileSx} data-testid="photo-tile" data-kind="existing" data-name={attachment.name}>
      <TileImage photo={photo} name={attachment.name} alt={attachment.name} />
      <Box
        sx={{
          position: "absolute",
          top: 4,
          left: 4,
          px: 0.75,
          borderRadius: 0.5,
          bgcolor: "#1976d2",
          color: "#fff",
          fontSize: "0.65rem",
          lineHeight: "1.4",
        }}
      >
        Original
      </Box>
    </Box>
  );
}

interface NewPhotoTileProps {
  readonly path: string;
  readonly position: number;
  /**
   * Null leaves the remove button out altogether.
   */
  readonly onRemove: (() => void) | null;
}

/**
 * Labels count from one, so position 0 reads "Fotografija 1". The parent's key contains the
 * position: when the first of two photos is removed, the second moves from 1 to 0, mounts as a new
 * tile and reads its file again.
 */
function NewPhotoTile({ path, position, onRemove }: NewPhotoTileProps) {
  const photo = useBlobUrl(() => getPlatform().device.files.read(path), [path]);
  const label = `Fotografija ${position + 1}`;
  return (
    <Box sx={tileSx} data-testid="photo-tile" data-kind="new" data-path={path}>
      <TileImage photo={photo} name={label} alt={label} />
      {onRemove && (
        <IconButton
          aria-label={`Odstrani fotografijo ${position + 1}`}
          onClick={onRemove}
          size="small"
          sx={{
            position: "absolute",
            top: 4,
            right: 4,
            width: 26,
            height: 26,
            bgcolor: "#f44336",
            color: "#fff",
            "&:hover": { bgcolor: "#d32f2f" },
          }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      )}
    </Box>
  );
}
