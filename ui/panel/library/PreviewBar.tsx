import { Icon } from "../../kit/primitives.tsx";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import { streamPath, type CatalogueItem } from "./local-catalogue.ts";

/** The preview of one local file: a player that starts at once; its end or a close button closes it, a playback error reports. */
export function PreviewBar({ item, close, failed }: { item: CatalogueItem; close: () => void; failed: () => void }) {
  return (
    <div className="library-preview" role="region" aria-label="Preescucha">
      <LocalFileMark asset={item} local />
      <span className="library-preview-title" title={item.title}>Preescucha: {item.title}</span>
      {/* A new source restarts the player. */}
      <audio key={item.id} controls autoPlay src={streamPath(item.id)} onEnded={close} onError={failed} />
      <button
        type="button" aria-label="Cerrar preescucha" title="Cerrar preescucha"
        onClick={(event) => {
          event.currentTarget.parentElement?.querySelector("audio")?.pause();
          close();
        }}
      >
        <Icon name="x" />
      </button>
    </div>
  );
}
