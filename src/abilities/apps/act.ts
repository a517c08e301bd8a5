// The "tool" act as the act dispatcher runs it: a tool of a connected app that is on, used after an Allow
// on the card that shows exactly what goes to the app, or without one for a tool the user marked free
// while the job and its conversation hold nothing that others wrote.
import { oneLine } from "../../core/text.ts";
import type { Apps } from "./apps.ts";
import { ConnectorError } from "./limits.ts";
import { CARD_TEXTS, cardForTool, type ToolCard } from "./tools.ts";

export const TOOL_TEXTS = Object.freeze({
  switchedOff: "That is switched off on this computer.",
  unreadable: "What was to be sent to the app could not be read.",
  unreached: "The app could not be reached.",
  didNotWork: "The app said it did not work.",
  nothing: "(it answered nothing)",
  step: (app: string) => `Using ${app}`,
  denied: (app: string, tool: string) => `You did not allow Wisplet to use ${app}: ${tool}`,
  used: (app: string, tool: string, free: boolean) =>
    `Used ${app} for your question: ${tool}${free ? " (without asking, as you chose)" : ""}, and sent what it answered to Corvane`,
});

const FAILED_CHARS = 2_000;

/** The job as the tool act meets it (the dispatcher's job record). */
export interface ToolJob<Answer extends string> {
  call: { app: string; name: string; args: string };
  /** The job's local abilities record; null when none was sent. */
  hands: { tools: ReadonlyArray<{ app: string; name: string }> } | null;
  signal: AbortSignal;
  step(text: string): void;
  /** Runs the work once the call's result goes to the service. */
  whenSent(work: () => void): void;
  ask(card: ToolCard, denied?: { kind: string; text: string }): Promise<Answer>;
  /** The job's task record: whether it, or the conversation before it, holds what others wrote. */
  task?: { outside?: boolean; heard?: boolean };
}

type ToolResult = { ok: true; output: Record<string, unknown> } | { ok: false; error: string };

export interface ToolActDeps<Answer extends string, Declined> {
  apps: Pick<Apps, "find" | "connectorFor">;
  log(kind: "connected", text: string): void;
  /** The result of a card answered with anything but "allow". */
  declined(answer: NoInfer<Answer> | "stopped"): Declined;
}

function argumentsOf(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text === "" ? "{}" : text);
  } catch {
    return null;
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

export function createToolAct<Answer extends string, Declined>(deps: ToolActDeps<Answer, Declined>) {
  const { apps, log } = deps;
  type Job = ToolJob<Answer>;
  const found = (job: Job) => {
    const { app, name } = job.call;
    const offered = job.hands?.tools.some((tool) => tool.app === app && tool.name === name) === true;
    return offered ? apps.find(app, name) : null;
  };

  return {
    gate: (job: Job) => found(job) !== null,

    async run(job: Job): Promise<ToolResult | Declined> {
      const first = found(job);
      if (!first) return { ok: false, error: TOOL_TEXTS.switchedOff };
      const args = argumentsOf(job.call.args);
      if (!args) return { ok: false, error: TOOL_TEXTS.unreadable };
      const othersWrote = job.task?.outside === true || job.task?.heard === true;
      const asking = !first.tool.free || othersWrote;
      const title = first.tool.title || first.tool.name;
      if (asking) {
        const card = cardForTool(first.app, first.tool, args, { askedAgain: first.tool.free });
        if (!card) return { ok: false, error: CARD_TEXTS.tooLong };
        const answer = await job.ask(card, {
          kind: "connected",
          text: TOOL_TEXTS.denied(first.app.name, title),
        });
        if (answer !== "allow") return deps.declined(answer);
      }
      // The user may have switched the tool off or removed the app while the card was up.
      const now = found(job);
      if (!now || now.app.id !== first.app.id) return { ok: false, error: TOOL_TEXTS.switchedOff };
      job.step(TOOL_TEXTS.step(now.app.name));
      let answer: Awaited<ReturnType<ReturnType<Apps["connectorFor"]>["call"]>>;
      try {
        answer = await apps.connectorFor(now.app).call(now.tool.name, args, { signal: job.signal });
      } catch (error) {
        if (job.signal.aborted || (error instanceof Error && error.name === "AbortError"))
          return deps.declined("stopped");
        if (!(error instanceof ConnectorError)) return { ok: false, error: TOOL_TEXTS.unreached };
        // An app's refusal carries its own words, which the service now reads.
        if (error.status === -1 && job.task) job.task.outside = true;
        return { ok: false, error: error.message };
      }
      job.whenSent(() => log("connected", TOOL_TEXTS.used(now.app.name, title, !asking)));
      if (answer.failed) {
        if (job.task) job.task.outside = true;
        return { ok: false, error: oneLine(answer.text, FAILED_CHARS) || TOOL_TEXTS.didNotWork };
      }
      return {
        ok: true,
        output: { text: answer.text || TOOL_TEXTS.nothing, ...(answer.cut ? { cut: true } : {}) },
      };
    },
  };
}
