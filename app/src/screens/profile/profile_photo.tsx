import { lazy, Suspense, useCallback, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import type { ProfileType } from "@nestora/protocol/listing";
import { usePlatform } from "../../platform/platform.tsx";
import type { ImageSource, PickedImage, PixelArea } from "../../platform/media_picker.ts";
import { uploadProfilePhoto } from "../../services/storage.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";
import { useMounted } from "../../widgets/use_mounted.ts";

// The cropper is the heaviest piece of the page; it loads when a picture has been picked.
const PhotoCropper = lazy(async () => ({ default: (await import("./photo_cropper.tsx")).PhotoCropper }));

/** The picker hands the cropper at most this much; the cropped JPEG is at most `CROP_MAX_WIDTH` wide. */
export const PICK_LIMITS = { maxWidth: 640, maxHeight: 480 } as const;
export const CROP_MAX_WIDTH = 800;
const JPEG_QUALITY = 0.9;

export const PHOTO_UPLOAD_FAILED_TEXT = "Your photo could not be uploaded. Please try again.";

/** What the photo area reports to its page: an upload starts, or ends (with the new address when it succeeded). */
export type PhotoChange = { uploading: true } | { uploading: false; photoUrl?: string };

export interface ProfilePhotoProps {
  uid: string;
  profileType: ProfileType;
  /** The page's photo address: the stored one, or a fresh upload's. */
  photoUrl: string | null;
  uploading: boolean;
  onChange: (change: PhotoChange) => void;
}

export function photoPlaceholder(type: ProfileType): string {
  return type === "agency" || type === "attorney" ? "Business logo" : "Profile Photo";
}

interface CropRequest {
  picture: PickedImage;
  src: string;
  finish: (area: PixelArea | null) => void;
}

/** The photo circle with "Upload": pick, crop, then upload to the member's one photo object. */
export function ProfilePhoto({ uid, profileType, photoUrl, uploading, onChange }: ProfilePhotoProps) {
  const { mediaPicker } = usePlatform();
  const snackbar = useScaffoldSnackbar();
  const mounted = useMounted();
  const [choosing, setChoosing] = useState(false);
  const choiceExited = useRef<(() => void) | null>(null);
  const [cropRequest, setCropRequest] = useState<CropRequest | null>(null);
  const [pickedPhoto, setPickedPhoto] = useState<Blob | null>(null);

  const _showPickOptionsDialog = () => setChoosing(true);

  /** The cropped JPEG, or null when the member cancels the crop. */
  const _cropImage = (picture: PickedImage) =>
    new Promise<Blob | null>((resolve, reject) => {
      const src = URL.createObjectURL(picture.file);
      const finish = (area: PixelArea | null) => {
        setCropRequest(null);
        URL.revokeObjectURL(src);
        if (!area) return resolve(null);
        mediaPicker
          .cropImage(picture.file, area, { maxWidth: CROP_MAX_WIDTH, quality: JPEG_QUALITY })
          .then(resolve, reject);
      };
      setCropRequest({ picture, src, finish });
    });

  const uploadImage = (cropped: Blob) => {
    const before = pickedPhoto;
    setPickedPhoto(cropped);
    onChange({ uploading: true });
    uploadProfilePhoto(uid, cropped).then(
      (address) => {
        if (mounted()) onChange({ uploading: false, photoUrl: address });
      },
      (error: unknown) => {
        console.debug("the profile photo was not uploaded", error);
        snackbar.show(PHOTO_UPLOAD_FAILED_TEXT);
        if (!mounted()) return;
        // The circle goes back to what is really stored.
        setPickedPhoto(before);
        onChange({ uploading: false });
      },
    );
  };

  const _loadPicker = (source: ImageSource) => {
    const choiceGone = new Promise<void>((resolve) => (choiceExited.current = resolve));
    setChoosing(false);
    // The picker is asked before any await: a browser opens its chooser only inside the tap.
    const picked = mediaPicker.pickImage({ source, ...PICK_LIMITS });
    (async () => {
      // A dialog opened while another still fades out is left hidden from assistive technology.
      const [picture] = await Promise.all([picked, choiceGone]);
      if (!picture || !mounted()) return;
      const cropped = await _cropImage(picture);
      if (cropped && mounted()) uploadImage(cropped);
    })().catch((error: unknown) => console.debug("the photo could not be picked or cropped", error));
  };

  return (
    <Stack spacing={1} sx={{ alignItems: "center", my: 2 }}>
      <PhotoCircle picked={pickedPhoto} photoUrl={photoUrl} placeholder={photoPlaceholder(profileType)} />
      {uploading ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography>Processing...</Typography>
          <CircularProgress size={20} aria-label="Uploading photo" />
        </Stack>
      ) : (
        <Button variant="contained" onClick={_showPickOptionsDialog}>
          Upload
        </Button>
      )}
      <Dialog
        open={choosing}
        onClose={() => setChoosing(false)}
        slotProps={{ transition: { onExited: () => choiceExited.current?.() } }}
      >
        <List>
          <ListItemButton onClick={() => _loadPicker("gallery")}>
            <ListItemIcon>
              <PhotoLibrary />
            </ListItemIcon>
            <ListItemText primary="Pick from Gallery" />
          </ListItemButton>
          <ListItemButton onClick={() => _loadPicker("camera")}>
            <ListItemIcon>
              <PhotoCamera />
            </ListItemIcon>
            <ListItemText primary="Take a Picture" />
          </ListItemButton>
        </List>
      </Dialog>
      {cropRequest && (
        <Suspense fallback={null}>
          <PhotoCropper picture={cropRequest.picture} src={cropRequest.src} onDone={cropRequest.finish} />
        </Suspense>
      )}
    </Stack>
  );
}

const CIRCLE_SIZE = 160;

/** The picked photo if there is one, else the stored photo; the placeholder shows until a photo is picked. */
function PhotoCircle({
  picked,
  photoUrl,
  placeholder,
}: {
  picked: Blob | null;
  photoUrl: string | null;
  placeholder: string;
}) {
  const fill = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" } as const;
  return (
    <Box
      sx={{
        position: "relative",
        width: CIRCLE_SIZE,
        height: CIRCLE_SIZE,
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: "grey.300",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {picked ? (
        <BlobImage blob={picked} alt="Profile photo" sx={fill} />
      ) : (
        photoUrl && <Box component="img" src={photoUrl} alt="Profile photo" sx={fill} />
      )}
      {!picked && <Typography sx={{ position: "relative", fontWeight: 700 }}>{placeholder}</Typography>}
    </Box>
  );
}

/** An image of a local file; its object address lives exactly as long as the element shows it. */
function BlobImage({ blob, alt, sx }: { blob: Blob; alt: string; sx: object }) {
  const attach = useCallback(
    (image: HTMLImageElement | null) => {
      if (!image) return;
      const src = URL.createObjectURL(blob);
      image.src = src;
      return () => URL.revokeObjectURL(src);
    },
    [blob],
  );
  return <Box component="img" ref={attach} alt={alt} sx={sx} />;
}
