/** Callbacks that run once, when `fire` is called (quit, restart): later fires find none. */
export function onceCallbacks() {
  const list: (() => void)[] = [];
  return {
    add: (cb: () => void) => {
      list.push(cb);
    },
    fire: () => {
      for (const cb of list.splice(0)) cb();
    },
  };
}
