import jsQR from "jsqr";

const SCAN_MS = 120;
/** Frames are decoded at most this wide: enough for a code on a screen, cheap enough per frame. */
const SCAN_WIDTH = 640;

export type CameraState = "starting" | "on" | "refused" | "missing";

/**
 * The camera QR scanner: shows the camera in `video` and reports the text of every QR code it
 * reads. Returns the function that stops it and releases the camera.
 */
export function startScanner(
  video: HTMLVideoElement,
  onState: (state: CameraState) => void,
  onCodes: (texts: string[]) => void,
): () => void {
  let stopped = false;
  let stream: MediaStream | undefined;
  let timer = 0;
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });

  const scan = () => {
    if (stopped || !context || video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const scale = Math.min(1, SCAN_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" });
    if (code?.data) onCodes([code.data]);
  };

  if (!navigator.mediaDevices?.getUserMedia) onState("missing");
  else {
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false })
      .then(async (granted) => {
        if (stopped) {
          for (const track of granted.getTracks()) track.stop();
          return;
        }
        stream = granted;
        video.srcObject = granted;
        await video.play().catch(() => {});
        onState("on");
        timer = window.setInterval(scan, SCAN_MS);
      })
      .catch((err: unknown) => {
        if (stopped) return;
        const name = err instanceof DOMException ? err.name : "";
        onState(name === "NotAllowedError" || name === "SecurityError" ? "refused" : "missing");
      });
  }

  return () => {
    stopped = true;
    clearInterval(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
  };
}
