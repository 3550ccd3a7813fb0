// The screen as a part of the computer service: the "screen" executor, the glow of the agent
// that holds the screen, the settings page's screen-access channel, and closing at shut-down.

import type { ChannelSender } from "../../shell/index";
import type { GlowFiles } from "../glow/index";
import type { ComputerParts, ComputerPartsContext } from "../service";
import { screenExecutor } from "./executor";
import { ComputerScreen } from "./index";

export const screenAccessChannel = "varnowick:screen-access";

export function screenParts(
  context: ComputerPartsContext,
  glowFiles: GlowFiles,
): ComputerParts & { screen: ComputerScreen } {
  const screen = new ComputerScreen({
    shell: context.shell,
    glowFiles,
    privateState: context.privateState,
  });
  const removeChannel = context.shell.channels.handle(
    screenAccessChannel,
    async (sender: ChannelSender, guide?: unknown) => {
      // Only the page itself brings up the guide, never a frame it shows.
      if (guide === true && sender.isTopFrame) await screen.guide();
      return screen.access();
    },
  );
  return {
    screen,
    executors: { screen: screenExecutor(screen) },
    holdScreen: (holder) => screen.hold(holder),
    close: () => {
      removeChannel();
      screen.close();
    },
  };
}
