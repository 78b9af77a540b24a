import { execFileSync } from "node:child_process";

/**
 * A TCP port on 127.0.0.1 that nothing listens on right now, asked of the system by binding port 0. It runs in a
 * child process so the answer is synchronous, as a configuration file needs it.
 */
export function freePort(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
}
