import { useEffect } from "react";
import { rememberSubNav, type MemorySection } from "../subNav";

/** Remembers `path` as the section's sub-screen whenever the screen shows it. */
export function useRememberSubNav(section: MemorySection, path: string | undefined): void {
  useEffect(() => {
    if (path) rememberSubNav(section, path);
  }, [section, path]);
}
