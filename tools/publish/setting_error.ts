/** A publisher setting (key, port, base URL) is unusable; the message says which, never its value. */
export class SettingError extends Error {
  override name = "SettingError";
}
