/** Placeholder until the shared reload helper lands: reload 400 ms after the last notice. */
export function createChangeReload(reload: () => void): { notify(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    notify() {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        reload();
      }, 400);
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
