// The expanded room's three panes: the chat, what is on the table, and the workstation with the assistants
// at work, the to-dos and the pins.
import type { Controller } from "../../controller.ts";
import type { RoomFeedItem, RoomJob, RoomPerson } from "../../room-read.ts";
import { cut, LIMITS, withoutScheme } from "../../room-rules.ts";
import type { PageState } from "../../state.ts";
import { RichText } from "../RichText.tsx";
import { Face } from "./Face.tsx";
import { Field } from "./parts.tsx";

interface PaneProps {
  state: PageState;
  c: Controller;
}

/**
 * Below the 110 px limit in createFaces, so job faces are drawn on every second frame. The number
 * also ends up in the class `face-90`.
 */
const JOB_FACE = 90;
/**
 * WorkPane hands these to its two Adders as `most`, and each Adder passes its own on to Field.
 */
const MOST = { task: 200, pin: 300 } as const;

/**
 * Written in lower case because callers put it inside a sentence: "From you", "A link from you",
 * "Waiting for you".
 */
const youOr = (who: RoomPerson) => (who.me ? "you" : who.name);

/** A file's actions, by how it stands on this computer. */
function FileActions({ item, c }: { item: RoomFeedItem; c: Controller }) {
  // The assertion rests on the callers: FileRow is rendered by Said, and this component by
  // SharedRow, only after `item.file` was found to be set. A new caller has to make the same check
  // first.
  const file = item.file!;
  if (file.mine) return <span class="room-file-state">Yours</span>;
  const transfer = item.transfer;
  // Tested before `item.gone` on purpose of order: a file that is already saved keeps its "Show in
  // folder" button even after the person who shared it has left. With the two tests swapped, that
  // button would vanish as soon as the item is gone.
  if (transfer?.state === "saved")
    return (
      <>
        <button type="button" class="link" onClick={() => void c.roomPress("show-file", file.fid)}>
          Show in folder
        </button>
        <span class="room-file-state done">Saved</span>
      </>
    );
  // From here on the file is not saved yet, so a gone item offers no button at all. This also wins
  // over a transfer that is still marked as saving, whose percentage and stop button are then not
  // shown.
  if (item.gone)
    return (
      <span class="room-file-state" title="Whoever put it on the table has left the room">
        No longer here
      </span>
    );
  // The progress text is itself the stop button, and a press sends the same `fid` that "save" was
  // sent with.
  if (transfer?.state === "saving")
    return (
      <button
        type="button"
        class="chip lit"
        title="Press to stop"
        onClick={() => void c.roomPress("stop-saving", file.fid)}
      >
        Saving {transfer.percent}%
      </button>
    );
  // What is left is a file with no transfer yet, or one whose transfer is neither saved nor
  // saving. A failed transfer lands here too, so Save stays available for another try, with the
  // reason in front of it when `why` holds text.
  return (
    <>
      {transfer?.state === "failed" && transfer.why && <span class="room-file-why">{transfer.why}</span>}
      <button
        type="button"
        class={`chip${item.runs ? " runs" : ""}`}
        title={
          item.runs
            ? "A file that can run. Wisplet asks once more before it saves it"
            : "Save it to your folder"
        }
        onClick={() => void c.roomPress("save", file.fid)}
      >
        Save
      </button>
    </>
  );
}

const Icon = ({ kind }: { kind: string }) => <span class={`room-icon icon-${kind}`} aria-hidden="true" />;

function FileRow({ item, c }: { item: RoomFeedItem; c: Controller }) {
  // Relies on Said having checked `item.file`, just as FileActions does. An empty file name is
  // shown as "A file", so the row never has a blank title.
  const file = item.file!;
  const picture = file.kind === "picture";
  return (
    <div class="room-file">
      <Icon kind={picture ? "picture" : "sheet"} />
      <bdi class="room-file-name">{file.name || "A file"}</bdi>
      <span class="room-file-size">{`${picture ? "Picture" : "File"}, ${item.sizeText}`}</span>
      <span class="room-file-actions">
        <FileActions item={item} c={c} />
      </span>
    </div>
  );
}

/**
 * Draws whatever FeedItem did not take as a note, a finished job or an answer. The body is chosen
 * in order: a file row when the item is of kind "file" and carries a file, then a link button,
 * then plain text. An item of kind "file" without its file therefore falls through to the later
 * two.
 */
function Said({ item, c, time }: { item: RoomFeedItem; c: Controller; time: string }) {
  return (
    <div class={`room-item said${item.who.me ? " mine" : ""}`}>
      <div class="room-byline">
        <span class={`pearl-dot pearl-${item.who.pearl}`} />
        <bdi class="room-name">{item.who.name}</bdi>
        <span class="room-time">{time}</span>
        {item.as === "ask" && <span class="room-asked">asked Wisplet</span>}
      </div>
      {item.kind === "file" && item.file ? (
        <FileRow item={item} c={c} />
      ) : item.as === "link" ? (
        <button
          type="button"
          class="link room-said-link"
          title="Opens in your browser"
          onClick={() => void c.roomPress("open-link", item.key)}
        >
          {item.text}
        </button>
      ) : (
        <bdi class="room-text">{item.text}</bdi>
      )}
    </div>
  );
}

/**
 * The texts are matched word for word, and anything that is neither "was taken out" nor "left"
 * reads as an arrival, so a new sort of note needs its own line above the last one. For a removal
 * `item.name` is preferred, with the name of `item.who` used when it is empty.
 */
function noteText(item: RoomFeedItem, time: string): string {
  if (item.text === "was taken out") return `${item.name || item.who.name} was taken out at ${time}`;
  if (item.text === "left") return `${item.who.name} left at ${time}`;
  return `${item.who.name} came in at ${time}`;
}

/**
 * Sorts by `item.kind` with early returns: notes and finished jobs become one line, an answer gets
 * its own byline, and the rest goes to Said. The time is worked out once here and passed down,
 * though only notes and Said show it.
 */
function FeedItem({ item, c }: { item: RoomFeedItem; c: Controller }) {
  const time = c.roomTime(item.at);
  if (item.kind === "note") return <bdi class="room-item note">{noteText(item, time)}</bdi>;
  if (item.kind === "done")
    return (
      <bdi class="room-item note done">
        {item.who.me
          ? `Your Wisplet finished "${item.text}"`
          : `${item.who.name}'s Wisplet finished "${item.text}"`}
      </bdi>
    );
  // The answer's text is in `item.a`, not in `item.text`. It may be absent, and RichText then gets
  // an empty string.
  if (item.kind === "wisplet")
    return (
      <div class="room-item answer">
        <div class="room-byline">
          <span class="room-name">Wisplet</span>
          <bdi class="room-for">
            {item.who.me ? "for you, in front of everyone" : `for ${item.who.name}, in front of everyone`}
          </bdi>
        </div>
        <RichText text={item.a ?? ""} />
      </div>
    );
  return <Said item={item} c={c} time={time} />;
}

export function ChatPane({ state, c }: PaneProps) {
  // Needs both `teams` and `room` to be set. Pane mounts this inside RoomView, which reads the
  // same two values before it renders anything.
  const feed = state.teams!.room!.feed;
  if (feed.length === 0)
    return (
      <div class="room-empty">
        Nothing was said yet. What is said here stays on the computers in this room.
      </div>
    );
  return (
    <>
      {feed.map((item) => (
        <FeedItem key={item.key} item={item} c={c} />
      ))}
    </>
  );
}

/**
 * One row of the table, in three forms: a file with the same actions as in the chat, a link to
 * open, or a note to copy. Links and notes are passed to the controller by `item.key`, files by
 * their `fid`.
 */
function SharedRow({ item, c }: { item: RoomFeedItem; c: Controller }) {
  const time = c.roomTime(item.at);
  const from = youOr(item.who);
  if (item.kind === "file" && item.file) {
    const picture = item.file.kind === "picture";
    return (
      <div class="room-shared">
        <Icon kind={picture ? "picture" : "sheet"} />
        <div class="room-shared-text">
          <bdi class="room-file-name">{item.file.name || "A file"}</bdi>
          <bdi class="room-shared-from">{`From ${from}, ${item.sizeText}, ${time}`}</bdi>
        </div>
        <span class="room-file-actions">
          <FileActions item={item} c={c} />
        </span>
      </div>
    );
  }
  // Anything that is not a file with its data and not a link is treated as a note, including a
  // file item whose `file` is missing.
  const link = item.as === "link";
  // The scheme is taken off before the text is cut, so it does not use up part of
  // `LIMITS.sharedChars`. This shortens the display only: Open and Copy send the item's key, not
  // the shortened text.
  return (
    <div class="room-shared">
      <Icon kind={link ? "link" : "note"} />
      <div class="room-shared-text">
        <bdi class="room-shared-said">{cut(withoutScheme(item.text ?? ""), LIMITS.sharedChars)}</bdi>
        <bdi class="room-shared-from">
          {link ? `A link from ${from}, ${time}` : `A note from ${from}, ${time}`}
        </bdi>
      </div>
      <span class="room-file-actions">
        {link ? (
          <button
            type="button"
            class="chip"
            title="Opens in your browser"
            onClick={() => void c.roomPress("open-link", item.key)}
          >
            Open
          </button>
        ) : (
          <button type="button" class="chip" onClick={() => void c.roomCopy(item.key)}>
            Copy
          </button>
        )}
      </span>
    </div>
  );
}

export function SharedPane({ state, c }: PaneProps) {
  const t = state.teams!;
  // The list is drawn whole and in the order it arrives, unlike the jobs, tasks and pins of
  // WorkPane, which are cut to a limit.
  const shared = t.room!.shared;
  return (
    <>
      <div class="room-shared-head">
        Drop a file on Wisplet to put it on the table. Nothing is saved on your computer until you press Save.{" "}
        <button type="button" class="link" onClick={() => void c.roomPress("folder")}>
          Open my {t.name} folder
        </button>
      </div>
      {shared.length === 0 ? (
        <div class="room-empty">Nothing is on the table yet.</div>
      ) : (
        shared.map((item) => <SharedRow key={item.key} item={item} c={c} />)
      )}
    </>
  );
}

/**
 * The state decides first, so a finished, waiting or stopped job does not show its part. For the
 * others, `of` 4 with `part` 0 gives "Part 1 of 4", because the part is raised to at least 1; with
 * `of` 1 the text is "At work".
 */
function jobStatus(job: RoomJob): string {
  if (job.state === "done") return "Done";
  if (job.state === "waiting") return `Waiting for ${youOr(job.who)}`;
  if (job.state === "stopped") return "Stopped";
  if (job.of > 1) return `Part ${Math.max(1, job.part)} of ${job.of}`;
  return "At work";
}

/**
 * Keeps in step with jobStatus: a waiting job gets the mood "needs", a stopped one "idle", and any
 * state not named here counts as working in both.
 */
const jobMood = (job: RoomJob) =>
  job.state === "done"
    ? "done"
    : job.state === "waiting"
      ? "needs"
      : job.state === "stopped"
        ? "idle"
        : "working";

function JobCard({ job }: { job: RoomJob }) {
  // Raised to at least 1 as in jobStatus, so text and bars agree. With `of` 4 and `part` 2, the
  // first bar is done, the second current and the last two plain; with `part` 0 the first bar is
  // already current.
  const part = Math.max(1, job.part);
  return (
    <div class={`room-job job-${job.state}`}>
      <Face size={JOB_FACE} pearl={job.who.me ? "akoya" : job.who.pearl} mood={jobMood(job)} />
      <div class="room-job-text">
        <bdi class="room-job-who">{job.who.me ? "Your Wisplet" : `${job.who.name}'s Wisplet`}</bdi>
        <span class="room-job-status">{jobStatus(job)}</span>
        <bdi class="room-job-title">{job.title}</bdi>
        {job.doing && <bdi class="room-job-doing">{job.doing}</bdi>}
        {job.of > 1 && job.state !== "done" && (
          <div class="room-steps">
            {Array.from({ length: job.of }, (_, i) => (
              <span key={i} class={`room-step${i + 1 < part ? " done" : i + 1 === part ? " current" : ""}`} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

function Adder({
  state,
  c,
  which,
  open,
  placeholder,
  most,
}: PaneProps & { which: "task" | "pin"; open: string; placeholder: string; most: number }) {
  // `state.room.adding` holds a single value, so at most one of the two Adders shows its field,
  // and opening one closes the other. Escape sets it to an empty string, which matches neither and
  // brings back both links.
  if (state.room.adding !== which)
    return (
      <button type="button" class="link room-adder" onClick={() => c.roomAdding(which)}>
        {open}
      </button>
    );
  // Enter in the field and the Add button make the same call, which passes only `which`; the typed
  // text is not handed over from here.
  return (
    <div class="room-adding">
      <Field
        state={state}
        c={c}
        field={which}
        label={placeholder}
        placeholder={placeholder}
        most={most}
        enter={() => void c.roomAdd(which)}
        onEscape={() => c.roomAdding("")}
      />
      <button type="button" class="chip" onClick={() => void c.roomAdd(which)}>
        Add
      </button>
    </div>
  );
}

export function WorkPane({ state, c }: PaneProps) {
  const room = state.teams!.room!;
  // Only the cards are cut to the limit. The count in the column's head uses `room.jobs.length`,
  // so it can be higher than the number of cards below it.
  const jobs = room.jobs.slice(0, LIMITS.jobs);
  // Counted over all tasks before the list is cut, so an open task beyond `LIMITS.tasks` still
  // counts. A press on a task sends the wanted `done` value along with its `tid` rather than a
  // bare toggle, so two presses on the same rendering ask for the same thing.
  const open = room.tasks.filter((task) => !task.done).length;
  return (
    <div class="room-work">
      <div class="room-column">
        <div class="room-column-head">
          Wisplet at work{room.jobs.length > 0 && <span class="room-count">{room.jobs.length}</span>}
        </div>
        {jobs.length === 0 ? (
          <div class="room-empty">
            Nobody has asked Wisplet in this room yet. Press Wisplet beside the box below to ask in front of
            everyone.
          </div>
        ) : (
          jobs.map((job) => <JobCard key={job.jid} job={job} />)
        )}
      </div>
      <div class="room-column">
        <div class="room-column-head">To do{open > 0 && <span class="room-count">{open} open</span>}</div>
        {room.tasks.slice(0, LIMITS.tasks).map((task) => (
          <button
            key={task.tid}
            type="button"
            class={`room-task${task.done ? " done" : ""}`}
            title={task.done ? "Press to open it again" : "Press when it is done"}
            onClick={() => void c.roomPress("task-done", { tid: task.tid, done: !task.done })}
          >
            <bdi class="room-task-text">{task.text}</bdi>
            <bdi class="room-task-who">
              {task.done
                ? `${task.doneByName || "Somebody"}, done at ${c.roomTime(task.doneAt)}`
                : task.who || `Added by ${task.byName}`}
            </bdi>
          </button>
        ))}
        <Adder
          state={state}
          c={c}
          which="task"
          open="+ Add a task"
          placeholder="What is to be done"
          most={MOST.task}
        />
      </div>
      <div class="room-column">
        <div class="room-column-head">Pinned</div>
        {room.pins.slice(0, LIMITS.pins).map((pin) => (
          <div key={pin.pid} class="room-pin">
            <bdi class="room-pin-text">{pin.text}</bdi>
            <bdi class="room-pin-by">{`Pinned by ${pin.byName}`}</bdi>
            <button type="button" class="link" onClick={() => void c.roomPress("unpin", pin.pid)}>
              Take down
            </button>
          </div>
        ))}
        <Adder
          state={state}
          c={c}
          which="pin"
          open="+ Pin something"
          placeholder="What everyone should keep in view"
          most={MOST.pin}
        />
      </div>
      <div class="room-foot">
        Each Wisplet works on its own computer, for the person who asked, with that person's credits and that
        person's yes. Here everyone sees how far it is.
      </div>
    </div>
  );
}
