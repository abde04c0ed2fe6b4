/** Completes on Ctrl-C or SIGTERM, or when `also` calls its argument; the handlers go with it. */
export function interrupted(also?: (stop: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    also?.(stop);
  });
}
