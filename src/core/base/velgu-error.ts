/** A failure whose message is meant for the user, already in the interface language. */
export class VelguError extends Error {
  override readonly name = "VelguError";
}
