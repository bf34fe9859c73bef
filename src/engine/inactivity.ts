// The inactivity timer of a frequency Session: after the configured time without mouse, key, pointer
// or touch input the frequency is left by itself. Messages arriving are not the user being there.
import type { Cancel } from "../platform/clock";
import type { EngineFeature } from "./features";

export function inactivityFeature(onInactive: () => void): EngineFeature {
  return {
    install(registry, ctx) {
      const { clock, userInput } = ctx.platform;
      const timeoutMs = () =>
        ctx.store.getState().model.settings.session.inactivityTimeoutSeconds * 1000;
      let running = false;
      let lastInput = 0;
      let cancel: Cancel | null = null;

      function arm(): void {
        cancel?.();
        cancel = null;
        const ms = timeoutMs();
        // 0 means never
        if (!(ms > 0)) return;
        cancel = ctx.timers.schedule(lastInput + ms - clock.now(), expire);
      }

      // Input only moves the deadline: a timer set again on every mouse move would cost more than
      // looking once, when it falls due, whether input came meanwhile.
      function expire(): void {
        cancel = null;
        if (clock.now() - lastInput < timeoutMs()) arm();
        else onInactive();
      }

      function restart(): void {
        lastInput = clock.now();
        arm();
      }

      registry.onStart(() => {
        running = true;
        restart();
        const stopInput = userInput.onInput(() => (lastInput = clock.now()));
        return () => {
          running = false;
          stopInput();
          cancel?.();
          cancel = null;
        };
      });

      registry.afterChange((previous, next) => {
        const before = previous.model.settings.session.inactivityTimeoutSeconds;
        if (running && next.model.settings.session.inactivityTimeoutSeconds !== before) restart();
      });
    },
  };
}
