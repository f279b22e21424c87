import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A real, small file system of its own (a tmpfs), to run out of space or turn read-only. */
export interface SmallDisk {
  /** Where it is mounted. */
  readonly path: string;
  /** Writes a filler file until the disk has no room left. */
  fill(): void;
  /** Removes the filler again. */
  free(): void;
  /**
   * Mounts it read-only, or writable again. The system refuses while a file on it is open for
   * writing (a running store's database), so this serves folders that only get whole files.
   */
  setReadOnly(readOnly: boolean): void;
  /** Unmounts it and removes its mount point; safe to call more than once. */
  unmount(): void;
}

const FILLER = "filler";

function mount(args: readonly string[]): string | null {
  const result = spawnSync("mount", args, { encoding: "utf8" });
  if (result.error) return result.error.message;
  return result.status === 0 ? null : result.stderr.trim() || `mount ended with ${result.status}`;
}

/**
 * Why no small disk can be mounted here (not root, or mount refused), or null when one can: tests
 * that need one skip with this reason.
 */
export function smallDiskUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  const probe = mkdtempSync(join(tmpdir(), "nesterly-mount-probe-"));
  try {
    const refused = mount(["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]);
    if (refused !== null) return `mount refused a tmpfs: ${refused}`;
    spawnSync("umount", [probe]);
    return null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Mounts a tmpfs of `size` ("6m") on `at` (an existing folder, which stays after unmounting), or
 * on a fresh folder of its own. It is unmounted at `unmount`, and also when the test process
 * exits without calling it, so a failed test leaves no mount behind.
 */
export function mountSmallDisk(size: string, at?: string): SmallDisk {
  const path = at ?? mkdtempSync(join(tmpdir(), "nesterly-small-disk-"));
  const removeMountPoint = () => {
    if (at === undefined) rmSync(path, { recursive: true, force: true });
  };
  const refused = mount(["-t", "tmpfs", "-o", `size=${size},mode=0755`, "tmpfs", path]);
  if (refused !== null) {
    removeMountPoint();
    throw new Error(`Could not mount a ${size} tmpfs on ${path}: ${refused}`);
  }
  let mounted = true;
  const unmount = (): void => {
    if (!mounted) return;
    mounted = false;
    process.off("exit", unmount);
    // Lazy, so that a file a crashed test left open cannot keep the mount alive.
    spawnSync("umount", ["-l", path]);
    removeMountPoint();
  };
  process.once("exit", unmount);
  return {
    path,
    fill() {
      const fd = openSync(join(path, FILLER), "a");
      const block = Buffer.alloc(64 * 1024);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        // Whatever room is left is smaller than a block: fill it byte by byte.
        const byte = Buffer.alloc(1);
        try {
          for (;;) writeSync(fd, byte);
        } catch (last) {
          if ((last as NodeJS.ErrnoException).code !== "ENOSPC") throw last;
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(join(path, FILLER), { force: true });
    },
    setReadOnly(readOnly) {
      const refusedRemount = mount(["-o", `remount,${readOnly ? "ro" : "rw"}`, path]);
      if (refusedRemount !== null) throw new Error(`Could not remount ${path}: ${refusedRemount}`);
    },
    unmount,
  };
}
