import { useRef, type ReactElement } from "react";

/**
 * A hidden file input and the action that opens its chooser. Draw `input` anywhere on the screen;
 * `onFile` receives the chosen file. The input is cleared after each choice, so choosing the same
 * file again is noticed.
 */
export function useFileChooser(accept: string, testId: string, onFile: (file: File) => void): { open(): void; input: ReactElement } {
  const ref = useRef<HTMLInputElement>(null);
  const input = (
    <input
      ref={ref}
      type="file"
      accept={accept}
      hidden
      data-testid={testId}
      onChange={(event) => {
        const file = event.target.files?.[0];
        event.target.value = "";
        if (file) onFile(file);
      }}
    />
  );
  return { open: () => ref.current?.click(), input };
}

/** A chooser of picture files. */
export function usePictureFile(onFile: (file: File) => void): { open(): void; input: ReactElement } {
  return useFileChooser("image/*", "avatar-file", onFile);
}
