const lines = new Map<string, Promise<void>>();

/**
 * Runs `write` after every earlier write of the same record (`key`) in this process has
 * ended, so that two writes of one record never race each other to the backend. With none
 * in line it starts at once.
 */
export function oneAtATime<T>(key: string, write: () => Promise<T>): Promise<T> {
  const before = lines.get(key);
  const result = before ? before.then(write) : write();
  const done = result.then(
    () => undefined,
    () => undefined,
  );
  lines.set(key, done);
  void done.then(() => {
    if (lines.get(key) === done) lines.delete(key);
  });
  return result;
}
