// The sub-views before and around a room: switching rooms on, opening one, pasting a link, waiting at the
// door, and the host's link.
import type { RoomShown } from "../../room-read.ts";
import { firstName, minutesLeft, othersOf } from "../../room-rules.ts";
import type { ViewProps } from "../props.ts";
import { Confirm, Field, Flash, Head, Lines, Title } from "./parts.tsx";

/**
 * Length limits for the three text fields, handed to Field as its most prop.
 */
const MOST = { name: 40, room: 32, link: 400 } as const;

/**
 * The first step, where the user gives a name and switches rooms on. Pressing Enter in the field
 * and pressing the primary button both call c.roomStart(), so the two ways cannot drift apart. The
 * line about signing in is a hint beside the buttons and does not disable them.
 */
export function StartView({ state, c }: ViewProps) {
  // The assertion is for the type checker and tests nothing at run time. This view must be
  // rendered only while state.teams is set, or the first use of t throws; the other views here
  // rely on the same condition.
  const t = state.teams!;
  return (
    <div class="view room room-start block">
      <Head parts={["Wisplet", t.name]} />
      <Title title="A room with the people near you" aside="Off until you switch it on" />
      <Lines
        lines={[
          [
            "Your name",
            <Field
              key="name"
              state={state}
              c={c}
              field="name"
              label="Your name"
              placeholder="The name people in a room see"
              most={MOST.name}
              start={t.myName}
              enter={() => void c.roomStart()}
            />,
          ],
          ["It uses", "Your Wi-Fi or network, and only while a room is open"],
          ["Nobody", "comes in without your yes, and you enter nowhere without yours"],
        ]}
      />
      <Flash state={state} />
      <div class="card-buttons">
        <button type="button" class="plain" onClick={() => c.roomNotNow()}>
          Not now
        </button>
        <button type="button" class="primary" onClick={() => void c.roomStart()}>
          Switch it on
        </button>
        {!t.signedIn && <span class="tip">Sign in to Corvane first</span>}
      </div>
    </div>
  );
}

/**
 * Offers to open a room under a suggested name, or to switch to pasting a link through
 * c.roomPaste(true). While t.starting is set the main button changes its text but is not disabled,
 * so a second press still reaches the controller.
 */
export function OpenView({ state, c }: ViewProps) {
  const t = state.teams!;
  // One string serves as the placeholder, the starting text and the argument of c.roomOpen(), from
  // Enter and from the button alike. If firstName() gives "Ana", it reads "Ana's table". Keep it
  // in one constant, or the name offered and the name passed on could differ.
  const name = `${firstName(t.myName)}'s table`;
  return (
    <div class="view room room-open block">
      <Head parts={["Wisplet", t.name]} />
      <Title title="Open a room" aside="People near you come in one at a time, each on your yes" />
      <Lines
        lines={[
          [
            "Name",
            <Field
              key="room"
              state={state}
              c={c}
              field="room"
              label="The name of the room"
              placeholder={name}
              most={MOST.room}
              start={name}
              enter={() => void c.roomOpen(name)}
            />,
          ],
          ["Reached over", "This Wi-Fi or network, by people who are on it too"],
          ["Room for", "8 people"],
        ]}
      />
      <Flash state={state} />
      <div class="card-buttons">
        <button type="button" class="plain" onClick={() => c.roomNotNow()}>
          Not now
        </button>
        <button type="button" class="primary" onClick={() => void c.roomOpen(name)}>
          {t.starting ? "Opening" : "Open the room"}
        </button>
        <button type="button" class="link" onClick={() => c.roomPaste(true)}>
          Join with a link instead
        </button>
      </div>
    </div>
  );
}

/**
 * The counterpart to OpenView: Back calls c.roomPaste(false) to undo the switch made there. The
 * field is given no starting text, just a placeholder built from t.site that shows the shape of a
 * link.
 */
export function PasteView({ state, c }: ViewProps) {
  const t = state.teams!;
  return (
    <div class="view room room-paste block">
      <Head parts={["Wisplet", t.name]} />
      <Title title="Join a room" aside="Paste the link somebody near you sent" />
      <Field
        state={state}
        c={c}
        field="link"
        label="The link of the room"
        placeholder={`${t.site}/join#...`}
        most={MOST.link}
        enter={() => void c.roomJoin()}
      />
      <Flash state={state} />
      <div class="card-buttons">
        <button type="button" class="plain" onClick={() => c.roomPaste(false)}>
          Back
        </button>
        <button type="button" class="primary" onClick={() => void c.roomJoin()}>
          Go to the room
        </button>
      </div>
    </div>
  );
}

/**
 * Covers two stages of joining. While the state is "waiting" the host has been asked, and the user
 * sees the numbers that the host sees too; in another state the room is still being looked for and
 * no numbers are shown. Cancel sends "leave" in both stages.
 */
export function WaitView({ state, c }: ViewProps) {
  // Needs a room as well as state.teams, so this view may be chosen only once a room exists, even
  // if it has not been reached yet.
  const room = state.teams!.room!;
  const host = firstName(room.hostName);
  return (
    <div class="view room room-wait block">
      <Head parts={["Wisplet", "A room near you"]} tone="amber" />
      {room.state === "waiting" ? (
        <>
          <Title title={`Asked. ${host} decides.`} aside={`"${room.name}"`} />
          <Lines
            lines={[
              ["Your numbers", <span class="room-numbers">{room.numbers}</span>],
              ["Until then", `${host} sees your name and these numbers, and nothing else of you`],
            ]}
          />
        </>
      ) : (
        <>
          <div class="room-title">
            <span class="title">Looking for the room</span>
          </div>
          <div class="room-note">It is on a computer near you. This takes a moment.</div>
        </>
      )}
      <Flash state={state} />
      <div class="card-buttons">
        <button type="button" class="plain" onClick={() => void c.roomPress("leave")}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Finishes the sentence that LinkView begins with "It works". The time left is given in whole
 * words for one minute and as a number above that, so 5 gives "for 5 more minutes" followed by who
 * may use the link.
 */
function worksFor(room: RoomShown): string {
  const minutes = minutesLeft(room.linkLeftMs);
  const where = `for people on this ${room.net}. You let each one in.`;
  if (minutes === 1) return `for one more minute, ${where}`;
  if (minutes > 1) return `for ${minutes} more minutes, ${where}`;
  // Reached when minutesLeft() gives neither 1 nor more, such as 0. The half hour is fixed text,
  // not worked out from linkLeftMs, so it has to be changed by hand if links are made to last
  // longer or shorter.
  return "no longer: it was made half an hour ago. Make a new one.";
}

/**
 * The host's page for handing out the link. It stays useful after people have come in, so its
 * header and buttons change with the number of others. The copy button takes its text from
 * state.room.copied, and closing goes through Confirm, which is given a question to put to the
 * user because it ends the room for everyone.
 */
export function LinkView({ state, c }: ViewProps) {
  const t = state.teams!;
  const room = t.room!;
  // The people in the room apart from the user. At 0 the header says that nobody else is here and
  // there is no way back to the table; from 1 on the header gives room.here and the button to the
  // table appears.
  const others = othersOf(room).length;
  const lines: [string, string][] = [["It works", worksFor(room)]];
  // This row is added just while room.mayBeAsked holds, to prepare the host for the system's
  // question about network access; refusing there would keep others from reaching the room.
  if (room.mayBeAsked)
    lines.push([
      "Windows",
      "may ask once whether Wisplet can be reached on your network. Say yes there, or nobody can come in.",
    ]);
  return (
    <div class="view room room-link block">
      <Head parts={[t.name, room.name, "Open"]} tone="done">
        <span class="slot">{others === 0 ? "Only you are here" : `${room.here} here`}</span>
      </Head>
      <div class="room-title">
        <span class="title">Send this link to the people at your table</span>
      </div>
      <div class="code room-link-text">{room.link}</div>
      <Lines lines={lines} />
      <Flash state={state} />
      <div class="card-buttons">
        {others > 0 && (
          <button type="button" class="plain" onClick={() => c.roomInvite(false)}>
            Back to the table
          </button>
        )}
        <button type="button" class="primary" onClick={() => void c.roomCopyLink()}>
          {state.room.copied ? "Copied" : "Copy the link"}
        </button>
        <button type="button" class="link" onClick={() => void c.roomPress("new-link")}>
          Make a new link
        </button>
        <Confirm
          state={state}
          c={c}
          name="close"
          operation="close"
          first="Close the room"
          question="Close it for everyone?"
        />
      </div>
    </div>
  );
}
