/** The browser's file picker, and the picked files handed to the app as files it can send. */

/** Opens the picker for several files; resolves with what was chosen, nothing when it was cancelled. */
export function pickFiles(accept?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (accept) input.accept = accept;
    input.style.display = "none";
    input.addEventListener("change", () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve([]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * Streams each file into the app's temporary folder (the body goes from the disk to the app as it
 * is read, never whole in memory) and gives the paths the app stored them under.
 */
export async function uploadFiles(files: readonly File[]): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) {
    const res = await fetch(`/api/drop?name=${encodeURIComponent(file.name)}`, {
      method: "POST",
      body: file,
    });
    if (!res.ok) throw new Error(`control API answered ${res.status}`);
    paths.push(((await res.json()) as { path: string }).path);
  }
  return paths;
}
