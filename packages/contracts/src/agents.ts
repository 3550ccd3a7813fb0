// An agent's identity rules shared by the client and the cloud: the colour table, the limits of
// its name and purpose, and the e-mail address proposed for a new agent.

export interface AgentColor {
  name: string;
  hue: number;
  /** The lightness at which the hue is the agent's text and accent colour (saturation 70 %). */
  lightness: number;
}

export const agentColors: readonly AgentColor[] = Object.freeze([
  { name: "Green", hue: 145, lightness: 29 },
  { name: "Blue", hue: 215, lightness: 48 },
  { name: "Purple", hue: 265, lightness: 55 },
  { name: "Orange", hue: 20, lightness: 41 },
  { name: "Pink", hue: 330, lightness: 47 },
  { name: "Yellow", hue: 55, lightness: 27 },
  { name: "Teal", hue: 185, lightness: 30 },
  { name: "Magenta", hue: 300, lightness: 43 },
  { name: "Lime", hue: 100, lightness: 29 },
  { name: "Indigo", hue: 240, lightness: 55 },
]);

export const agentNameMaxChars = 40;
export const agentPurposeMaxChars = 300;

const blue = agentColors[1] as AgentColor;

/** The colour of an agent's hue; Blue for a hue that is not in the table. */
export function agentColor(hue: number | null | undefined): AgentColor {
  return agentColors.find((color) => color.hue === hue) ?? blue;
}

export function isAgentHue(hue: unknown): hue is number {
  return agentColors.some((color) => color.hue === hue);
}

/** The first colour no agent uses; once all are used, the colours come round again. */
export function nextAgentHue(hues: readonly number[]): number {
  const used = new Set(hues);
  const free = agentColors.find((color) => !used.has(color.hue));
  if (free) return free.hue;
  return (agentColors[hues.length % agentColors.length] as AgentColor).hue;
}

/** Letters a to z and digits only, accents dropped: "Zoë Bot 2" gives "zoebot2". */
export function slug(text: string): string {
  return text
    .trim()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

const agentPartMaxChars = 24;

/**
 * The address proposed for a new agent, beside the agents' addresses of the form
 * <agent>.<owner>@<domain>: <slug>[n].<owner>@<domain>, the first that is free; null without one.
 */
export function addressFor(name: string, addresses: readonly string[]): string | null {
  const model = addresses.find((address) => {
    const at = address.indexOf("@");
    const dot = address.indexOf(".");
    return at > 0 && dot > 0 && dot < at;
  });
  if (!model) return null;
  const at = model.indexOf("@");
  const owner = model.slice(model.indexOf("."), at);
  const domain = model.slice(at);
  const agent = slug(name).slice(0, agentPartMaxChars) || "agent";
  const taken = new Set(addresses);
  for (let attempt = 1; ; attempt++) {
    const address = `${agent}${attempt === 1 ? "" : attempt}${owner}${domain}`;
    if (!taken.has(address)) return address;
  }
}
