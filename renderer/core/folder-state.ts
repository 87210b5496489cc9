// The state of the folder chosen on the new-task screen, read again whenever the window gains focus
// so a repository made outside the app shows on return.
import { useEffect, useRef, useState } from "react";
import type { FolderState } from "../../main/contracts/neighbour-tools";
import { desktop } from "./desktop";

const PLAIN: FolderState = { kind: "plain" } as FolderState;

export function useFolderState(folder: string | null): FolderState | null {
  const [last, setLast] = useState<{ folder: string; state: FolderState } | null>(null);
  const reads = useRef(0);
  const current = useRef(folder);
  current.current = folder;

  useEffect(() => {
    if (folder === null) return;
    const read = () => {
      const number = ++reads.current;
      const land = (state: FolderState) => {
        if (number === reads.current && current.current === folder) setLast({ folder, state });
      };
      desktop.work.folderState(folder).then(
        (state) => land(state as FolderState),
        (error: unknown) => {
          console.error("[work] could not read the folder", error);
          land(PLAIN);
        },
      );
    };
    read();
    window.addEventListener("focus", read);
    return () => {
      window.removeEventListener("focus", read);
      reads.current += 1;
    };
  }, [folder]);

  return folder !== null && last?.folder === folder ? last.state : null;
}
