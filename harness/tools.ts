// The tool catalog that the harness offers the command-line client and agents.
import { type ToolCatalog, ToolInputError, type ToolResult } from "@varnowick/contracts";
import { z } from "zod";

export interface ToolContext {
  cwd: string;
  threadId?: string;
  /** Aborted when the harness shuts down. */
  signal: AbortSignal;
}

export interface ToolDefinition<I = unknown> {
  name: string;
  description: string;
  /** Validates the tool's input; its JSON Schema is what `tools.list` shows. */
  input: z.ZodType<I>;
  /** False when the tool exists but cannot be used now (listed under `unavailable`). */
  available?(context: ToolContext): boolean;
  call(input: I, context: ToolContext): Promise<ToolResult>;
}

export const toolInstructions =
  "Run Varnowick tools from this computer's shell: varnowick tools [prefix] lists them, varnowick help TOOL shows a tool's input, and varnowick call TOOL 'JSON' runs it with that input.";

export class ToolRegistry {
  readonly #tools = new Map<string, ToolDefinition>();

  /** Adds a tool; a later module may not replace one that is already there. */
  add<I>(tool: ToolDefinition<I>): void {
    if (this.#tools.has(tool.name)) throw new Error(`The tool ${tool.name} is already registered.`);
    this.#tools.set(tool.name, tool as ToolDefinition);
  }

  list(context: ToolContext): ToolCatalog {
    const tools: ToolCatalog["tools"] = [];
    const unavailable: string[] = [];
    for (const tool of this.#tools.values()) {
      if (tool.available && !tool.available(context)) {
        unavailable.push(tool.name);
        continue;
      }
      tools.push({
        name: tool.name,
        description: tool.description,
        inputSchema: z.toJSONSchema(tool.input, { io: "input", unrepresentable: "any" }) as Record<
          string,
          unknown
        >,
      });
    }
    return { instructions: toolInstructions, tools, unavailable };
  }

  async call(name: string, input: unknown, context: ToolContext): Promise<ToolResult> {
    const tool = this.#tools.get(name);
    if (!tool) {
      throw new ToolInputError(
        `Unknown Varnowick tool: ${name}. Run varnowick tools to list the tools.`,
      );
    }
    if (tool.available && !tool.available(context)) {
      throw new Error(`The Varnowick tool ${name} is not available right now.`);
    }
    const parsed = tool.input.safeParse(input);
    if (!parsed.success) {
      throw new ToolInputError(
        `Invalid input for ${name}: ${z.prettifyError(parsed.error)}. Run varnowick help ${name} for its input.`,
      );
    }
    return tool.call(parsed.data, context);
  }
}
