/*
 * Shows and replaces the two images of a saved campaign, its cover and its banner. One shared
 * component does the work, and a constant description per image supplies the route, the texts and
 * an optional step after the upload. Choosing a file uploads it directly, apart from the campaign
 * form's save; success then shows the preview under a new address.
 */
import { useId, useState, type ChangeEvent } from "react";
import { ErrorNotice } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { broadcastBannerUpdate } from "../../shell/campaign-banner-signal.ts";

/**
 * Narrows the browser's file dialogue only; a file of another type can still arrive here and is
 * left to the service.
 */
const IMAGE_TYPES = "image/jpeg,image/png,image/webp";
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * What differs between the two images, so that the upload and preview logic exists once.
 */
interface ImageKind {
  /** The route's last segment and the multipart field's name. */
  part: "cover" | "banner";
  heading: string;
  note?: string;
  alt: string;
  /**
   * Told whether an image is present, so the label can speak of replacing or of uploading.
   */
  fieldLabel: (present: boolean) => string;
  savingText: string;
  /**
   * Called after a successful upload only, never after a refused one.
   */
  uploaded?: () => void;
}

/**
 * One image of a saved campaign: its preview and a file field that uploads the chosen file at once.
 * Sizes and formats are checked by the service; a refused upload leaves the image as it was.
 */
function CampaignImageEditor({ campaignId, present: initiallyPresent, kind }: { campaignId: string | number; present: boolean; kind: ImageKind }) {
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState("");
  // Goes into the preview's address as v. The path stays the same after a replacement, so moving
  // from v=0 to v=1 is what makes the browser fetch the new image.
  const [counter, setCounter] = useState(0);
  // Takes the prop on mount only and turns true after an upload; another campaign therefore needs
  // a remount, which CampaignEditor gets with its key.
  const [present, setPresent] = useState(initiallyPresent);
  const heading = useId();
  const route = `/admin/campaigns/${encodeURIComponent(String(campaignId))}/${kind.part}`;

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because React clears currentTarget once the handler has
    // returned to it.
    const field = event.currentTarget;
    const file = field.files?.[0];
    // The dialogue was closed without a file.
    if (!file) return;
    setUploading(true);
    setError("");
    const body = new FormData();
    body.append(kind.part, file);
    try {
      await apiRequest(route, { method: "POST", body });
      setPresent(true);
      setCounter((value) => value + 1);
      kind.uploaded?.();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setUploading(false);
      // Emptied after success and failure alike, so that picking the same file again raises a
      // change event.
      field.value = "";
    }
  };

  return (
    <section className={`campaign-image campaign-${kind.part}`} aria-labelledby={heading}>
      <h3 id={heading}>{kind.heading}</h3>
      {kind.note && <p className="admin-note">{kind.note}</p>}
      {present && <img src={`/api${route}?v=${counter}`} alt={kind.alt} />}
      <label className="admin-field">
        <span>{kind.fieldLabel(present)}</span>
        <input type="file" accept={IMAGE_TYPES} disabled={uploading} onChange={(event) => void upload(event)} />
      </label>
      {uploading && <p className="admin-note" role="status">{kind.savingText}</p>}
      <ErrorNotice message={error} />
    </section>
  );
}

const cover: ImageKind = {
  part: "cover",
  heading: "Portada de la oferta",
  alt: "Portada de la campaña",
  fieldLabel: () => "Imagen JPG, PNG o WebP · máximo 2 MB",
  savingText: "Guardando portada…",
};

const banner: ImageKind = {
  part: "banner",
  heading: "Banner para la cabina",
  note: "Imagen completa en formato 16:9 · recomendado 1200 × 675 px · máximo 2 MB.",
  alt: "Vista previa del banner de campaña",
  fieldLabel: (present) => (present ? "Reemplazar imagen del banner" : "Subir imagen del banner"),
  savingText: "Guardando imagen promocional…",
  uploaded: broadcastBannerUpdate,
};

/** The cover that stations see on the campaign's offer. */
export function CampaignCoverEditor({ campaignId, hasCover }: { campaignId: string | number; hasCover: boolean }) {
  return <CampaignImageEditor campaignId={campaignId} present={hasCover} kind={cover} />;
}

/** The 16:9 banner of the booth's banner slot; an upload tells the booth windows. */
export function CampaignBannerEditor({ campaignId, hasBanner }: { campaignId: string | number; hasBanner: boolean }) {
  return <CampaignImageEditor campaignId={campaignId} present={hasBanner} kind={banner} />;
}
