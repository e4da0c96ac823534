import { useHistoryEntry } from "../../core/nav/historyEntry";
import { safeUrl } from "../../lib/url";
import type { EncyclopediaEntry } from "./entry";
import { RichDescription, type InBodyVideo } from "./RichDescription";
import "./encyclopedia.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface EncyclopediaPanelProps {
  data: EncyclopediaEntry | null;
  // Clears the entry in the host.
  onClose: () => void;
  onPlayVideo?: (video: InBodyVideo) => void;
}

// Module level, so the entry keeps its identity across renders.
const HISTORY_ENTRY = { encyclopediaLayer: true };

// The detail sheet of the globe: title, tag, picture, facts and description, with one history entry while open.
export function EncyclopediaPanel({ data, onClose, onPlayVideo }: EncyclopediaPanelProps) {
  // Merged, so the views under the sheet (the feed over which a hot-news detail opens) still find their
  // keys when a player over the sheet steps back to it.
  const { close } = useHistoryEntry({
    open: data !== null,
    entry: HISTORY_ENTRY,
    merge: true,
    onBack: onClose,
  });
  const dialog = useModalDialog<HTMLElement>(data !== null);
  if (!data) return null;

  const picture = safeUrl(data.imageUrl, { image: true });
  const facts = data.facts ? Object.entries(data.facts) : [];

  return (
    <section className="encyclopedia-panel" {...dialog} aria-label={data.name}>
      <header className="ency-header">
        <h2 className="ency-title">{data.name}</h2>
        {data.type ? <span className="ency-tag">{data.type}</span> : null}
        <button type="button" className="ency-close" aria-label="关闭" onClick={close}>
          ×
        </button>
      </header>
      <div className="ency-content">
        {picture ? <img className="ency-picture" src={picture} alt={data.name} /> : null}
        {facts.length > 0 ? (
          <dl className="ency-facts">
            {facts.map(([label, value]) => (
              <div key={label} className="ency-fact">
                <dt>{label}</dt>
                <dd>{value === null || value === undefined ? "" : String(value)}</dd>
              </div>
            ))}
          </dl>
        ) : null}
        <div className="ency-description">
          <RichDescription content={data.description} onPlayVideo={onPlayVideo} />
        </div>
      </div>
    </section>
  );
}
