// The notice view: the notice shown, with its header in the tone's colour, its title and sub-line, the media
// plate, and its buttons. Every text is shown as text, as it came.
import type { NoticePlate } from "../notices.ts";
import type { ViewProps } from "./props.ts";

/** The preview, with a play triangle over a video and a wave over a sound. */
function Plate({ media }: { media: NoticePlate }) {
  return (
    <div class={`plate plate-${media.kind}`}>
      {media.preview && <img class="plate-picture" src={media.preview} alt="" />}
      {media.kind === "video" && (
        <svg class="plate-mark" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M8 5.5v13l11-6.5z" />
        </svg>
      )}
      {media.kind === "audio" && (
        <svg class="plate-mark wave" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 12h2M7 8v8M11 4v16M15 7v10M19 10v4M21 12h0" />
        </svg>
      )}
    </div>
  );
}

export function NoticeView({ state, c }: ViewProps) {
  const notice = state.notice;
  if (!notice) return null;
  return (
    <div class={`view notice tone-${notice.tone} block`}>
      <div class="head card-head">
        <span class="light" />
        <span class="label">{notice.label}</span>
      </div>
      <div class="notice-main">
        <div class="notice-text">
          <div class="title">{notice.title}</div>
          {notice.sub && <div class="sub">{notice.sub}</div>}
        </div>
        {notice.media && <Plate media={notice.media} />}
      </div>
      {notice.buttons.length > 0 && (
        <div class="card-buttons">
          {notice.buttons.map((button, i) => (
            <button
              key={`${i}-${button.text}`}
              type="button"
              class={button.primary ? "primary" : "plain"}
              onClick={() => void c.pressNotice(button)}
            >
              {button.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
