/** A failure of the desktop layer, with a whole sentence for the user. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: string;

  constructor(message: string, code = "platform") {
    super(message);
    this.code = code;
  }
}
