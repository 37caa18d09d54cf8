/**
 * The paths of the optional outside programs the power tools drive, found once while the main
 * process starts; a field is present only when its program was found.
 */
export interface PowerTools {
  ffmpeg?: string;
  ffprobe?: string;
  ytdlp?: string;
  duckdb?: string;
  java?: string;
  /** The Apache Tika application archive (a file, not a program). */
  tikaJar?: string;
  /** macOS only. */
  textutil?: string;
  tshark?: string;
  zeek?: string;
  osquery?: string;
  mitmproxy?: string;
}
