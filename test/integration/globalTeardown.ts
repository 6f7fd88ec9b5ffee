export default async function globalTeardown() {
  const child = (globalThis as any).__LOCAL_BACKEND__;
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}
