/*
 * Lets the user choose a square part of a picture and hands it on as a PNG blob. Loading the
 * picture sets a centred first selection and draws it; after that the crop box reports changes,
 * which move the selection, and completed selections, which are drawn. The hidden canvas therefore
 * decides the result: confirming encodes what was drawn last and does not read the selection
 * state.
 */
import { useRef, useState, type SyntheticEvent } from "react";
import ReactCrop, { type Crop, type PixelCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { safeUrl } from "../../lib/url";
import "./avatars.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export const CROPPED_AVATAR_SIZE = 100;

export interface AvatarCropperProps {
  imageSrc: string;
  onCropComplete: (blob: Blob) => void;
  onClose: () => void;
}

// The selection is in pixels of the picture as shown; the canvas takes it from the picture at its natural size.
export function drawCrop(image: HTMLImageElement, canvas: HTMLCanvasElement, crop: PixelCrop): void {
  const context = canvas.getContext("2d");
  // A shown width or height of 0 would make a scale infinite or NaN. Returning here leaves the
  // canvas as it was.
  if (!context || !image.width || !image.height) return;
  // Each axis gets its own scale because the shown picture may be squeezed. A picture 1200 wide
  // shown at 400 gives 3, so a selection starting at x 50 is read from 150.
  const scaleX = image.naturalWidth / image.width;
  const scaleY = image.naturalHeight / image.height;
  // Assigning the size resets the canvas together with its context state, so the smoothing quality
  // has to be set after these lines.
  canvas.width = CROPPED_AVATAR_SIZE;
  canvas.height = CROPPED_AVATAR_SIZE;
  context.clearRect(0, 0, CROPPED_AVATAR_SIZE, CROPPED_AVATAR_SIZE);
  context.imageSmoothingQuality = "high";
  context.drawImage(
    image,
    crop.x * scaleX,
    crop.y * scaleY,
    crop.width * scaleX,
    crop.height * scaleY,
    0,
    0,
    CROPPED_AVATAR_SIZE,
    CROPPED_AVATAR_SIZE,
  );
}

// The largest centred square within 90 % of the shorter side of the shown picture.
export function initialSquare(width: number, height: number): PixelCrop {
  // For 401 x 300 the side is 270, x is 65.5 rounded to 66, and y is 15.
  const side = Math.round(Math.min(width, height) * 0.9);
  return {
    unit: "px",
    x: Math.round((width - side) / 2),
    y: Math.round((height - side) / 2),
    width: side,
    height: side,
  };
}

// Square crop dialog that turns a picked picture into a 100 x 100 PNG.
export function AvatarCropper({ imageSrc, onCropComplete, onClose }: AvatarCropperProps) {
  const dialog = useModalDialog();
  // Stays undefined until the picture has loaded, because the first square depends on its shown
  // size.
  const [crop, setCrop] = useState<Crop>();
  const image = useRef<HTMLImageElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  const draw = (pixels: PixelCrop) => {
    // An empty selection is skipped, so the previous drawing stays on the canvas and remains what
    // a confirmation would encode.
    if (image.current && canvas.current && pixels.width > 0 && pixels.height > 0) {
      drawCrop(image.current, canvas.current, pixels);
    }
  };

  // The crop box does not report a selection it was given, so the first one is drawn here.
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const { width, height } = event.currentTarget;
    const first = initialSquare(width, height);
    setCrop(first);
    // Gets the square directly, since the state set above is visible only in the next render.
    draw(first);
  };

  const confirm = () => {
    canvas.current?.toBlob(
      (blob) => {
        // toBlob passes null when it cannot produce an image. The dialog then stays open and
        // neither callback runs.
        if (!blob) {
          console.log("Canvas is empty");
          return;
        }
        // The result goes out before the close, so a caller that unmounts the dialog in onClose
        // already has the blob.
        onCropComplete(blob);
        onClose();
      },
      "image/png",
      0.95,
    );
  };

  return (
    <div className="avatar-cropper-backdrop">
      <div className="avatar-cropper" {...dialog} aria-label="裁剪头像">
        <div className="avatar-cropper-head">
          <h3>裁剪头像</h3>
          <button type="button" className="avatar-cropper-close" onClick={onClose}>
            ✖️
          </button>
        </div>
        <div className="avatar-cropper-body">
          <ReactCrop
            crop={crop}
            aspect={1}
            minWidth={100}
            keepSelection
            onChange={(pixels) => setCrop(pixels)}
            onComplete={draw}
          >
            <img
              ref={image}
              src={safeUrl(imageSrc, { image: true }) ?? ""}
              alt="待裁剪图片"
              className="avatar-cropper-image"
              onLoad={onLoad}
            />
          </ReactCrop>
        </div>
        <canvas ref={canvas} width={CROPPED_AVATAR_SIZE} height={CROPPED_AVATAR_SIZE} hidden />
        <div className="avatar-cropper-actions">
          <button type="button" onClick={onClose}>
            取消
          </button>
          <button type="button" className="primary" onClick={confirm}>
            确认裁剪
          </button>
        </div>
      </div>
    </div>
  );
}
