/*
 * Draws the app's icons from a table of SVG path strings and picks an icon for a file name. The
 * table's keys are also the type of an icon name, so components pass names around and the path is
 * looked up at the moment of drawing. The file lookup goes from name to media type to one of those
 * same keys, which lets its result be handed straight to the drawing component.
 */
import { mimeFor } from "../core/models/files.js";

/** Outline icons on a 24-point grid, stroked in the current text colour. */
const PATHS = {
  home: "M3.5 10.5 12 3.5l8.5 7V20a1 1 0 0 1-1 1H15v-6.5H9V21H4.5a1 1 0 0 1-1-1z",
  clock: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5.2l3.4 2",
  menu: "M4 7h16M4 12h16M4 17h16",
  plus: "M12 5v14M5 12h14",
  computer: "M3.5 5.5a1 1 0 0 1 1-1h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1zM9 20.5h6M12 16.5v4",
  phone:
    "M7 3.5a1.5 1.5 0 0 1 1.5-1.5h7A1.5 1.5 0 0 1 17 3.5v17a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 20.5zM11 18.5h2",
  scanner:
    "M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16M4 12h16",
  back: "M19 12H5M11 18l-6-6 6-6",
  link: "M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2",
  notes:
    "M6 3.5h8.5L19 8v12a.5.5 0 0 1-.5.5h-12.5a.5.5 0 0 1-.5-.5V4a.5.5 0 0 1 .5-.5zM14 3.5V8h5M9 12.5h6M9 16h6",
  image:
    "M4 5.5a1.5 1.5 0 0 1 1.5-1.5h13A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5zM4 16l4.5-4.5 4 4L15 13l5 5M15.5 9.5h.01",
  film: "M4 5.5a1.5 1.5 0 0 1 1.5-1.5h13A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5zM8 4v16M16 4v16M4 9h4M4 15h4M16 9h4M16 15h4",
  music: "M9 18V5.5l11-2V16M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM20 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z",
  pdf: "M6 3.5h8.5L19 8v12a.5.5 0 0 1-.5.5h-12.5a.5.5 0 0 1-.5-.5V4a.5.5 0 0 1 .5-.5zM14 3.5V8h5M8.5 17v-4h1.2a1.2 1.2 0 0 1 0 2.4H8.5M13 13v4h.8a1.6 1.6 0 0 0 1.6-1.6v-.8a1.6 1.6 0 0 0-1.6-1.6z",
  file: "M6 3.5h8.5L19 8v12a.5.5 0 0 1-.5.5h-12.5a.5.5 0 0 1-.5-.5V4a.5.5 0 0 1 .5-.5zM14 3.5V8h5",
  folderOpen:
    "M3.5 18.5V6a1 1 0 0 1 1-1h4.6l2 2.2h6.9a1 1 0 0 1 1 1V10M3.5 18.5l2.7-7.3a1 1 0 0 1 .9-.7h13.3a.7.7 0 0 1 .7.9l-2.4 7.1a1 1 0 0 1-.9.7H4.5a1 1 0 0 1-1-.7z",
  shield: "M12 3 4.5 6v5.5c0 4.6 3.2 8.2 7.5 9.5 4.3-1.3 7.5-4.9 7.5-9.5V6zM8.8 12l2.2 2.2 4.2-4.4",
  play: "M8 5.5v13a.6.6 0 0 0 .9.5l10.4-6.5a.6.6 0 0 0 0-1L8.9 5a.6.6 0 0 0-.9.5z",
  coffee:
    "M4.5 9h12v5.5a5 5 0 0 1-5 5h-2a5 5 0 0 1-5-5zM16.5 10.5h1.5a2.5 2.5 0 0 1 0 5h-1.8M8 2.8v3M11 2.8v3M14 2.8v3",
  arrowUp: "M12 19V5M6 11l6-6 6 6",
  arrowDown: "M12 5v14M6 13l6 6 6-6",
  lock: "M6.5 10.5h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1zM8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3",
  nearby:
    "M12 12h.01M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7M5.6 18.4a9 9 0 0 1 0-12.8M18.4 5.6a9 9 0 0 1 0 12.8",
  clipboard:
    "M9 4.5H7a1.5 1.5 0 0 0-1.5 1.5v13A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V6A1.5 1.5 0 0 0 17 4.5h-2M9.5 3h5a.5.5 0 0 1 .5.5v2a.5.5 0 0 1-.5.5h-5a.5.5 0 0 1-.5-.5v-2a.5.5 0 0 1 .5-.5z",
  screenshot:
    "M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16M9 12a3 3 0 1 0 6 0 3 3 0 0 0-6 0",
  print:
    "M7 8.5V3.5h10v5M7 17H5a1.5 1.5 0 0 1-1.5-1.5V10A1.5 1.5 0 0 1 5 8.5h14a1.5 1.5 0 0 1 1.5 1.5v5.5A1.5 1.5 0 0 1 19 17h-2M7 14h10v6.5H7z",
  prev: "M18 6v12l-8.5-6zM6 6v12",
  next: "M6 6v12l8.5-6zM18 6v12",
  playpause: "M7 5.5v13a.6.6 0 0 0 .9.5l10.4-6.5a.6.6 0 0 0 0-1L7.9 5a.6.6 0 0 0-.9.5z",
  voldown: "M4 9.5h3.5L12 5.5v13l-4.5-4H4zM16 12h5",
  volup: "M4 9.5h3.5L12 5.5v13l-4.5-4H4zM16 12h5M18.5 9.5v5",
  mute: "M4 9.5h3.5L12 5.5v13l-4.5-4H4zM16 9.5l5 5M21 9.5l-5 5",
  mouse: "M12 3a6 6 0 0 1 6 6v6a6 6 0 0 1-12 0V9a6 6 0 0 1 6-6zM12 7v3",
  present: "M3.5 4.5h17M5 4.5v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-10M12 15.5v3M8.5 20.5l3.5-2 3.5 2",
  power: "M12 3v8M7 6.3a7.5 7.5 0 1 0 10 0",
  history: "M3.5 12a8.5 8.5 0 1 0 2.5-6M3.5 4v4h4M12 7.5V12l3 2",
  copy: "M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1zM5 15H4.5a.5.5 0 0 1-.5-.5V4.5a.5.5 0 0 1 .5-.5h10a.5.5 0 0 1 .5.5V5",
  bluetooth: "M7 7.5l10 9-5 4.5V3l5 4.5-10 9",
  wake: "M12 3v2M12 19v2M4.6 4.6 6 6M18 18l1.4 1.4M3 12h2M19 12h2M4.6 19.4 6 18M18 6l1.4-1.4M8 12a4 4 0 1 0 8 0 4 4 0 0 0-8 0",
  sleep: "M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z",
  restart: "M20 12a8 8 0 1 1-2.3-5.7M20 4v4.5h-4.5",
  keyboard:
    "M3.5 7a1 1 0 0 1 1-1h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1zM7 10h.01M10 10h.01M13 10h.01M16 10h.01M7 13h.01M16 13h.01M9 14.5h6",
  arrowRight: "M5 12h14M13 6l6 6-6 6",
  chevronDown: "m6 9 6 6 6-6",
  cameraOff:
    "M3 3l18 18M9.5 4.5h5l1.5 2h3a1.5 1.5 0 0 1 1.5 1.5v9M17 19.5H4.5A1.5 1.5 0 0 1 3 18V8a1.5 1.5 0 0 1 1.5-1.5h2M10 10.2a3 3 0 0 0 4 4",
} as const;

/**
 * Derived from the table, so adding an entry there is enough to make its name usable, and removing
 * or renaming one makes the compiler point at the places that still use it. This is also why the
 * path lookup needs no fallback.
 */
export type IconName = keyof typeof PATHS;

/**
 * Both stroke and fill use currentColor, so the optional colour is set as the CSS text colour of
 * the svg; left out, the icon inherits the colour of the text around it. The drawing is hidden
 * from screen readers, so a button that holds nothing but an icon needs its own aria-label.
 */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color?: string }) {
  // The stroke width is in viewBox units and scales with the icon: 1.8 on the 24-unit box comes
  // out as 1.5 pixels at size 20 and 5.4 at size 72. The fill must be set to none for outline
  // icons, because SVG fills paths with black by default; the two play triangles are the ones
  // painted solid.
  return (
    <svg
      className="vq-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={name === "play" || name === "playpause" ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={color ? { color } : undefined}
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

/** The file-type icon of a name, by its media type. */
export function fileIcon(name: string): IconName {
  // Only the name is looked at, not the contents, so a file with a misleading extension gets the
  // icon its name suggests.
  const mime = mimeFor(name);
  // The prefix tests include the slash, so they match the whole top-level type: image/png and
  // image/jpeg both give the picture icon.
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "film";
  if (mime.startsWith("audio/")) return "music";
  // PDF is matched exactly because its top-level type, application, is shared with unrelated
  // formats. Another application type, such as application/zip, falls through to the plain file
  // icon.
  if (mime === "application/pdf") return "pdf";
  return "file";
}
