// A room one is in: its header, the compact table of seats, the say row, and the expanded room with its
// tabs, its pane and the rail of people.
import { useLayoutEffect, useRef } from "preact/hooks";
import type { Controller } from "../../controller.ts";
import type { RoomShown } from "../../room-read.ts";
import { faceMood, firstName, LIMITS, othersOf } from "../../room-rules.ts";
import type { PageState } from "../../state.ts";
import type { ViewProps } from "../props.ts";
import { Face } from "./Face.tsx";
import { ChatPane, SharedPane, WorkPane } from "./Panes.tsx";
import { Confirm, Field, Flash, Head } from "./parts.tsx";

/**
 * Both are above the 110 px limit in createFaces, so these faces are drawn on every frame. A value
 * of 110 or less would halve that, and either change also alters the `face-` class.
 */
const SIZES = { seat: 120, rail: 150 } as const;
/**
 * Passed to the say field as its `most`.
 */
const MOST_SAID = 4000;

/**
 * The header shared by TableView and RoomView. The host is offered "close", which ends the room
 * for everyone, and the others "leave"; each has its own Confirm name. While the room is lost, the
 * network and head count give way to a notice, but the buttons stay.
 */
function RoomHead({ state, c }: ViewProps) {
  const t = state.teams!;
  const room = t.room!;
  const lost = room.state === "lost";
  return (
    <Head parts={[t.name, room.name]} tone={lost ? "amber" : "done"}>
      <span class="slot">
        {lost ? "Out of reach. Wisplet keeps trying" : `${room.net}, ${room.here} here`}
      </span>
      <button type="button" class="chip" onClick={() => c.roomToggleBig()}>
        {state.room.big ? "Collapse" : "Expand"}
      </button>
      {room.host ? (
        <Confirm
          state={state}
          c={c}
          name="close"
          operation="close"
          first="Close"
          question="Close it for everyone?"
        />
      ) : (
        <Confirm
          state={state}
          c={c}
          name="leave"
          operation="leave"
          first="Leave"
          question="Leave the room?"
        />
      )}
    </Head>
  );
}

/** The seat's mark: working, done or needs by the mood, away when out of reach. */
const seatMark = (mood: string, here: boolean) => (!here || mood === "away" ? "away" : mood);

/**
 * Shows the others of the room, up to `LIMITS.seats`. Being out of reach outranks the mood in the
 * mark: somebody with mood "working" but `here` false gets `mark-away`, not `mark-working`.
 */
function Seats({ room }: { room: RoomShown }) {
  return (
    <div class="room-seats">
      {othersOf(room)
        .slice(0, LIMITS.seats)
        .map((one) => (
          <div key={one.id} class={`room-seat mark-${seatMark(one.mood, one.here)}`}>
            <Face size={SIZES.seat} pearl={one.pearl} mood={faceMood(one)} />
            <div class="room-seat-text">
              <bdi class="room-name">{one.name}</bdi>
              <bdi class="room-status">{one.line}</bdi>
            </div>
          </div>
        ))}
    </div>
  );
}

function SayRow({ state, c }: { state: PageState; c: Controller }) {
  const d = state.room;
  // A missing team or room and a null `asking` all become null, so the single test against null
  // below decides between Stop and Send. Testing for null rather than truthiness means an empty or
  // zero value would still count as asking.
  const asking = state.teams?.room?.asking ?? null;
  // Enter, Send and Stop all call `c.roomSend()`, so the row changes only what is offered, and the
  // controller decides what the call does. While the share menu is open, its two choices take the
  // place of the Wisplet toggle. `askWisplet` is not changed by that, and the placeholder still
  // tells which way the words will go.
  return (
    <div class="room-say">
      <Field
        state={state}
        c={c}
        field="say"
        label="Say it to the room"
        placeholder={d.askWisplet ? "Ask Wisplet in front of the room" : "Say it to the room"}
        most={MOST_SAID}
        enter={() => void c.roomSend()}
      />
      {d.shareMenu ? (
        <>
          <button
            type="button"
            class="chip"
            title="Choose a file to put on the table"
            onClick={() => void c.roomShare("share-pick")}
          >
            A file
          </button>
          <button
            type="button"
            class="chip"
            title="Put the text you copied on the table. You see it first"
            onClick={() => void c.roomShare("share-copied")}
          >
            What I copied
          </button>
        </>
      ) : (
        <button
          type="button"
          class={`chip${d.askWisplet ? " lit" : ""}`}
          aria-pressed={d.askWisplet}
          title="Ask Wisplet in front of the room. Your own Wisplet answers, with your credits. Only your question goes to Corvane"
          onClick={() => c.roomToggleAsk()}
        >
          Wisplet
        </button>
      )}
      <button
        type="button"
        class={`chip${d.shareMenu ? " lit" : ""}`}
        title="Put a file or what you copied on the table"
        onClick={() => c.roomToggleShare()}
      >
        Share
      </button>
      {asking !== null ? (
        <button type="button" class="stop" onClick={() => void c.roomSend()}>
          Stop Wisplet
        </button>
      ) : (
        // A press of Send leaves the focus in the field, so the next words can follow at once.
        <button
          type="button"
          class="send"
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => void c.roomSend()}
        >
          Send
        </button>
      )}
    </div>
  );
}

/**
 * The compact form, without tabs, pane or rail. It needs `teams` and `room` to be set, so it may
 * be chosen only for somebody who is in a room.
 */
export function TableView({ state, c, now }: ViewProps) {
  return (
    <div class="view room room-table block">
      <RoomHead state={state} c={c} now={now} />
      <Seats room={state.teams!.room!} />
      <Flash state={state} />
      <SayRow state={state} c={c} />
    </div>
  );
}

/**
 * The order matters in the first line: whoever is not here reads "out of reach" whatever the mood
 * says, so mood "done" with `here` false does not read "done". Moods without a word of their own,
 * such as "idle", come out as "here".
 */
function railWord(mood: string, here: boolean): string {
  if (!here || mood === "away") return "out of reach";
  if (mood === "working") return "at work";
  if (mood === "needs") return "waits for a yes";
  if (mood === "done") return "done";
  return "here";
}

/**
 * Taking somebody out needs two presses by the host. The first calls `roomTakeOut` with the
 * person's id; once `state.room.takeOut` equals that id, the "Take out" button appears beside that
 * person, and only its press sends "remove". As the state holds one id, the button is meant for
 * one person at a time.
 */
function Rail({ state, c }: { state: PageState; c: Controller }) {
  const room = state.teams!.room!;
  return (
    <div class="room-rail">
      <div class="room-rail-head">Here</div>
      {othersOf(room)
        .slice(0, LIMITS.seats)
        .map((one) => {
          // Built once because it is used in two places: inside a button for the host, and bare
          // for everyone else, who has nothing to press.
          const inner = (
            <>
              <Face size={SIZES.rail} pearl={one.pearl} mood={faceMood(one)} />
              <bdi class="room-name">{one.name}</bdi>
              <span class="room-status">{railWord(one.mood, one.here)}</span>
            </>
          );
          return (
            <div key={one.id} class="room-person">
              {room.host ? (
                <button
                  type="button"
                  class="room-person-press"
                  title={`Press to take ${firstName(one.name)} out of the room`}
                  onClick={() => c.roomTakeOut(one.id)}
                >
                  {inner}
                </button>
              ) : (
                inner
              )}
              {room.host && state.room.takeOut === one.id && (
                <button
                  type="button"
                  class="chip take-out"
                  onClick={() => void c.roomPress("remove", one.id)}
                >
                  Take out
                </button>
              )}
            </div>
          );
        })}
      {room.host && (
        <button type="button" class="chip" title="Show the link again" onClick={() => c.roomInvite(true)}>
          Invite
        </button>
      )}
    </div>
  );
}

/** The pane of the chosen tab: kept at its end when it was there, else where it was. */
function Pane({ state, c }: { state: PageState; c: Controller }) {
  // One div serves all three tabs; only its class and its child change, so the same element is
  // scrolled whichever tab is chosen.
  const ref = useRef<HTMLDivElement>(null);
  const d = state.room;
  // There is no dependency list, so this runs after each render, since any of them may have made
  // the content taller. As a layout effect it moves the pane before the browser paints, which
  // avoids a visible jump. When `atEnd` is false the scroll position is left alone, so somebody
  // reading further up is not pulled down.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && d.atEnd) el.scrollTop = el.scrollHeight;
  });
  return (
    <div
      ref={ref}
      class={`room-pane pane-${d.tab}`}
      onScroll={(e) => {
        // The sum is the distance left below the visible part: a height of 1000, scrolled by 590
        // in a pane of 400, leaves 10. Up to `LIMITS.endSlack` still counts as the end, so a small
        // remainder or a fractional `scrollTop` does not matter.
        const el = e.currentTarget;
        c.roomScrolled(el.scrollHeight - el.scrollTop - el.clientHeight <= LIMITS.endSlack);
      }}
    >
      {d.tab === "chat" && <ChatPane state={state} c={c} />}
      {d.tab === "shared" && <SharedPane state={state} c={c} />}
      {d.tab === "work" && <WorkPane state={state} c={c} />}
    </div>
  );
}

export function RoomView({ state, c, now }: ViewProps) {
  const room = state.teams!.room!;
  // Waiting jobs count as work under way, done and stopped ones do not. With one job working, one
  // waiting, one stopped and two open tasks, the tab reads "Workstation 4". Both counts run over
  // the full lists, not the shortened ones WorkPane shows.
  const working = room.jobs.filter((job) => job.state === "working" || job.state === "waiting").length;
  const open = room.tasks.filter((task) => !task.done).length;
  const tabs: [PageState["room"]["tab"], string][] = [
    ["chat", "Chat"],
    ["shared", `Shared ${room.shared.length}`],
    ["work", `Workstation ${working + open}`],
  ];
  return (
    <div class="view room room-big block">
      <RoomHead state={state} c={c} now={now} />
      <div class="room-body">
        <div class="room-main">
          <div class="room-tabs" role="tablist">
            {tabs.map(([tab, label]) => (
              <button
                key={tab}
                type="button"
                role="tab"
                class={`room-tab${state.room.tab === tab ? " lit" : ""}`}
                aria-selected={state.room.tab === tab}
                onClick={() => c.roomTab(tab)}
              >
                {label}
              </button>
            ))}
          </div>
          <Pane state={state} c={c} />
          <Flash state={state} />
          <SayRow state={state} c={c} />
        </div>
        <Rail state={state} c={c} />
      </div>
    </div>
  );
}
