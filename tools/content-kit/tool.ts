import { execFile } from "node:child_process";
import { promisify } from "node:util";

const exec = promisify(execFile);

const PACKAGES: Readonly<Record<string, string>> = {
  festival: "festival festvox-us-slt-hts",
  ffmpeg: "ffmpeg",
  woff2_decompress: "woff2",
};

/** Runs one of the kit's command-line tools, naming the Debian package to install when it is missing. */
export async function tool(
  command: string,
  args: readonly string[],
): Promise<{ stdout: string; stderr: string }> {
  try {
    return await exec(command, args, { maxBuffer: 1 << 24 });
  } catch (error) {
    if (typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT") {
      throw new Error(`${command} is not installed (apt-get install ${PACKAGES[command] ?? command})`, {
        cause: error,
      });
    }
    throw error;
  }
}
