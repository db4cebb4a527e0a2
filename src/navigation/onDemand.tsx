import type { ComponentType, JSX } from 'react';

/**
 * A screen whose module runs when the screen first draws instead of when the app starts.
 * Its code is in the same script, but building its styles and the rest costs the start
 * nothing. `load` must `require` the module: an `import` would run it at start.
 */
export function onDemand<P extends object>(
  load: () => ComponentType<P>,
): (props: P) => JSX.Element {
  let Screen: ComponentType<P> | undefined;
  function OnDemand(props: P) {
    Screen ??= load();
    return <Screen {...props} />;
  }
  return OnDemand;
}
