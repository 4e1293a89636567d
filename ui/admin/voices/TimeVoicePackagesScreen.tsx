/*
 * Uploads time-voice packages and lists the stored ones with a button to publish or hide them. A
 * submit checks the files, fetches a token, sends the upload and, on success, empties the form and
 * reloads the list; publishing sends the row's revision and reloads too. The shared `busy` flag
 * locks the form and the row buttons during either operation. Refs hold what must outlive a
 * render: whether the screen is mounted, the running upload, the sample being played and the
 * address of the image preview.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { ErrorNotice, NoticeBox, PageHeading, Tag } from "../../kit/primitives.tsx";
import { formatBytes } from "../../kit/rows.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import { packageFilesFault, packageForm, slugFromName, uploadTimeVoicePackage, type RunningUpload } from "./voice-package-upload.ts";
import "./time-voice-packages.css";

/** A package row of GET `/api/admin/voices`. */
export interface AdminVoicePackage {
  /**
   * Builds the routes of the package and identifies its row, whereas `id` is the identifier shown
   * to the administrator.
   */
  key: string;
  id: string;
  name: string;
  description: string;
  image: boolean;
  active: boolean;
  /**
   * Matters while `active` is false: it separates a hidden package ("Oculta") from one still
   * labelled a draft ("Borrador").
   */
  released: boolean;
  /**
   * Sent back unchanged when the package is published or hidden, which is why the list is reloaded
   * after a change.
   */
  revision: string | number;
  archive: { bytes: number };
}

const EXAMPLE_NAME = "Lucía Andrade";
const DEFAULT_DESCRIPTION = "Español · 107 locuciones horarias";

/**
 * Encoding keeps the key within one path segment: "a/b" becomes "a%2Fb". The route has no `/api`
 * prefix; the image and audio addresses in the row add it themselves.
 */
const voiceRoute = (key: string) => `/admin/voices/${encodeURIComponent(key)}`;

/** The administration screen that uploads time-voice packages and publishes or hides them. */
export function TimeVoicePackagesScreen() {
  const [voices, setVoices] = useState<AdminVoicePackage[] | null>(null);
  const [name, setName] = useState("");
  const [id, setId] = useState("");
  // Set once the identifier is edited by hand, so that typing a name no longer overwrites it. It
  // stays set even if the field is emptied again, until an upload succeeds.
  const [idTyped, setIdTyped] = useState(false);
  const [description, setDescription] = useState(DEFAULT_DESCRIPTION);
  const [image, setImage] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [archive, setArchive] = useState<File | null>(null);
  const [sample, setSample] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means that no upload is in progress, while 0 is one that has just begun; the markup
  // therefore compares with null instead of testing for truth.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Part of the key of the file inputs. React cannot set the value of a file input, so raising the
  // count mounts new, empty ones after a successful upload.
  const [fileFields, setFileFields] = useState(0);
  const live = useRef(true);
  const upload = useRef<RunningUpload | null>(null);
  const playing = useRef<HTMLAudioElement | null>(null);

  // The description is left out because it starts with a default text and is not emptied after an
  // upload, so counting it would keep the guard on permanently.
  useUnsavedChangesGuard(Boolean(archive || sample || image || name || busy));

  // Copies the array before reversing it, as `reverse` works in place. Both outcomes are handled
  // here, so callers can ignore the promise.
  const loadList = () =>
    apiRequest<{ voices?: AdminVoicePackage[] }>("/admin/voices").then(
      (answer) => {
        if (live.current) setVoices(Array.isArray(answer.voices) ? [...answer.voices].reverse() : []);
      },
      (failure: Error) => {
        if (live.current) setError(failure.message);
      },
    );

  useEffect(() => {
    // Set again here and not just by the ref's initial value: React's strict mode runs the cleanup
    // and then this effect once more with the same ref, which would otherwise stay false and
    // suppress all later updates.
    live.current = true;
    void loadList();
    return () => {
      live.current = false;
      upload.current?.abort();
      playing.current?.pause();
    };
  }, []);

  // Mirrors `preview` in a ref so that the unmount cleanup, created on the first render, still
  // finds the latest address. An object URL keeps its file in memory until it is revoked.
  const previewAddress = useRef<string | null>(null);
  const chooseImage = (file: File | null) => {
    // The previous address is released before the next is made, so at most one is held at a time.
    // Passing null clears both the image and the preview.
    if (previewAddress.current) URL.revokeObjectURL(previewAddress.current);
    previewAddress.current = file ? URL.createObjectURL(file) : null;
    setImage(file);
    setPreview(previewAddress.current);
  };
  useEffect(() => () => {
    if (previewAddress.current) URL.revokeObjectURL(previewAddress.current);
  }, []);

  // Keeps the identifier in step with the name until the administrator edits it by hand.
  const changeName = (value: string) => {
    setName(value);
    if (!idTyped) setId(slugFromName(value));
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setSuccess(null);
    // Runs before `busy` is set, so returning with a fault leaves the form usable. The submit
    // button is also disabled without an archive or image, which the non-null assertions below
    // depend on.
    const fault = packageFilesFault({ archive, sample, image });
    if (fault) return setError(fault);
    setBusy(true);
    setProgress(0);
    try {
      const { csrf_token: token } = await apiRequest<{ csrf_token?: string }>("/bootstrap");
      // If the screen was left while the token was being fetched, the cleanup found no upload to
      // abort. This check keeps one from starting afterwards.
      if (!live.current) return;
      const running = uploadTimeVoicePackage(packageForm({ id, name, description, image: image!, archive: archive!, sample }), token ?? "", (percent) => {
        if (live.current) setProgress(percent);
      });
      // Stored before waiting for the result, so that the cancel button and the unmount cleanup
      // have something to abort.
      upload.current = running;
      const outcome = await running.done;
      upload.current = null;
      if (!live.current) return;
      // An unsuccessful upload can arrive as an outcome and not as an exception. The fields are
      // kept so that the administrator can try again, and `finally` still releases the form after
      // this return.
      if (!outcome.ok) return setError(outcome.message);
      setArchive(null);
      setSample(null);
      // Goes through `chooseImage` and not `setImage`, so that the preview address is revoked as
      // well.
      chooseImage(null);
      setName("");
      setId("");
      setIdTyped(false);
      setFileFields((count) => count + 1);
      setSuccess("Voz validada y guardada como borrador. Escucha la muestra y pulsa Publicar cuando esté lista.");
      // Not awaited: the form is released without waiting for the new list.
      void loadList();
    } catch (failure) {
      if (live.current) setError((failure as Error).message);
    } finally {
      if (live.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  // Flips the state the row had when it was listed and sends the revision that belongs to it.
  // Hiding and publishing share the same request and differ only in `active`.
  const togglePublished = async (voice: AdminVoicePackage) => {
    setBusy(true);
    setError(null);
    setSuccess(null);
    try {
      await apiRequest(voiceRoute(voice.key), { method: "PUT", body: JSON.stringify({ active: !voice.active, revision: voice.revision }) });
      if (!live.current) return;
      // `voice` is still the row from before the request, so `active` being true means that the
      // voice has just been hidden.
      setSuccess(voice.active ? "Voz oculta del catálogo. Las descargas existentes se conservan." : "Voz publicada. Windows la encontrará al actualizar el catálogo de voces.");
      void loadList();
    } catch (failure) {
      if (live.current) setError((failure as Error).message);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Keeps one sample sounding at a time by pausing the previous player. The comparison stops a
  // player that is resumed from pausing itself.
  const startSample = (audio: HTMLAudioElement) => {
    if (playing.current && playing.current !== audio) playing.current.pause();
    playing.current = audio;
  };

  // The 107 files are 24 exact hours, 24 partial hours and 59 minutes. At 100 % the progress text
  // changes to validation, because the answer is still awaited after the files have been sent.
  return (
    <div className="voice-packages">
      <PageHeading title="Voces horarias" sub="Carga y publica voces de Velmora para Windows, sin recompilar el instalador." />
      <ErrorNotice message={error} />
      {success && <NoticeBox tone="green" icon="check-circle">{success}</NoticeBox>}

      <section className="section-card" aria-labelledby="voice-upload-title">
        <h2 id="voice-upload-title">Cargar una voz <Tag tone="blue">107 MP3</Tag></h2>
        <form className="voice-upload-form" onSubmit={(event) => void submit(event)}>
          <fieldset disabled={busy}>
            <label>
              <span>Nombre de la voz</span>
              <input value={name} required maxLength={80} placeholder={`Por ejemplo, ${EXAMPLE_NAME}`} onChange={(event) => changeName(event.target.value)} />
            </label>
            <label>
              <span>Identificador</span>
              <input
                value={id}
                required
                maxLength={40}
                pattern="[a-z][a-z0-9\-]{0,39}"
                placeholder={slugFromName(EXAMPLE_NAME)}
                onChange={(event) => {
                  setId(event.target.value);
                  setIdTyped(true);
                }}
              />
              <small>Usa el mismo identificador para actualizar esta voz.</small>
            </label>
            <label className="wide">
              <span>Descripción</span>
              <input value={description} required maxLength={180} onChange={(event) => setDescription(event.target.value)} />
            </label>
            <div className="voice-portrait-field">
              <label>
                <span>Imagen del locutor</span>
                <input key={`image-${fileFields}`} type="file" required accept="image/jpeg,image/png,image/webp" onChange={(event) => chooseImage(event.target.files?.[0] ?? null)} />
                <small>JPG, PNG o WebP · hasta 1 MB · entre 128 y 2048 px.</small>
              </label>
              <div className="voice-preview">
                {preview ? <img src={preview} alt="Vista previa de la imagen del locutor" width={72} height={72} /> : <span>Vista previa de la imagen del locutor</span>}
              </div>
            </div>
            <label>
              <span>Paquete ZIP</span>
              <input key={`archive-${fileFields}`} type="file" required accept=".zip,application/zip" onChange={(event) => setArchive(event.target.files?.[0] ?? null)} />
              <small>Hasta 64 MB. Puede contener una carpeta con los 107 MP3.</small>
            </label>
            <label>
              <span>Muestra MP3 <em>(opcional)</em></span>
              <input key={`sample-${fileFields}`} type="file" accept=".mp3,audio/mpeg" onChange={(event) => setSample(event.target.files?.[0] ?? null)} />
              <small>Hasta 2 MB. Si la omites, se usa HRS14_O.mp3.</small>
            </label>
          </fieldset>
          <details className="voice-naming">
            <summary>Nombres de los 107 archivos</summary>
            <p>
              24 horas exactas: <code>HRS00_O.mp3</code> a <code>HRS23_O.mp3</code>. 24 horas parciales: <code>HRS00.mp3</code> a <code>HRS23.mp3</code>. 59 minutos:{" "}
              <code>MIN01.mp3</code> a <code>MIN59.mp3</code>. No existe MIN00.mp3. Usa mayúsculas y no agregues subcarpetas dentro de la carpeta de audios.
            </p>
          </details>
          {progress !== null && (
            <div className="voice-progress">
              <progress max={100} value={progress} aria-label="Carga de voz" />
              <span role="status">{progress >= 100 ? "Validando los 107 audios y preparando la descarga…" : `Cargando… ${progress} %`}</span>
            </div>
          )}
          <div className="voice-actions">
            <button type="submit" className="primary" disabled={busy || !archive || !image}>
              {progress !== null ? "Procesando…" : "Validar y guardar borrador"}
            </button>
            {progress !== null && (
              <button type="button" onClick={() => upload.current?.abort()}>
                Cancelar carga
              </button>
            )}
          </div>
        </form>
      </section>

      <section className="section-card" aria-labelledby="voice-list-title">
        <div className="voice-list-head">
          <h2 id="voice-list-title">Voces cargadas</h2>
          <button type="button" disabled={busy} onClick={() => void loadList()}>
            Actualizar listado
          </button>
        </div>
        {voices === null ? (
          <p>Cargando voces…</p>
        ) : voices.length === 0 ? (
          <p>Aún no hay voces cargadas. Agrega el primer paquete arriba.</p>
        ) : (
          <ul className="voice-package-list">
            {voices.map((voice) => (
              <VoicePackageRow key={voice.key} voice={voice} busy={busy} onToggle={() => void togglePublished(voice)} onPlay={startSample} onSampleError={() => setError(`No se pudo escuchar la muestra de ${voice.name}. Actualiza el listado e inténtalo otra vez.`)} />
            ))}
          </ul>
        )}
        <p className="voice-note">Al publicar otro paquete de la misma voz, se actualizará el catálogo. Las voces descargadas y sus enlaces se conservan.</p>
      </section>
    </div>
  );
}

/**
 * Keeps no state: the parent owns the request, the playing sample and the error text. `busy` locks
 * the publish button but not the player, so samples can be heard during an upload.
 */
function VoicePackageRow({ voice, busy, onToggle, onPlay, onSampleError }: {
  voice: AdminVoicePackage;
  busy: boolean;
  onToggle: () => void;
  onPlay: (audio: HTMLAudioElement) => void;
  onSampleError: () => void;
}) {
  // `preload="none"` avoids fetching a sample for each row before it is played, and the portrait
  // loads lazily. The size falls back to 0 bytes if a row comes without its archive data.
  return (
    <li className="voice-package">
      {voice.image && <img src={`/api${voiceRoute(voice.key)}/image`} alt={`Locutor ${voice.name}`} width={56} height={56} loading="lazy" />}
      <div className="voice-package-text">
        <strong>
          {voice.name} {voice.active ? <Tag tone="green">Publicada</Tag> : <Tag>{voice.released ? "Oculta" : "Borrador"}</Tag>}
        </strong>
        <p>{voice.description}</p>
        <small>
          {voice.id} · {formatBytes(voice.archive?.bytes ?? 0)}
        </small>
        <audio controls preload="none" src={`/api${voiceRoute(voice.key)}/sample`} aria-label={`Muestra de ${voice.name}`} onPlay={(event) => onPlay(event.currentTarget)} onError={onSampleError} />
      </div>
      <button type="button" className={voice.active ? "" : "primary"} disabled={busy} onClick={onToggle}>
        {voice.active ? "Ocultar del catálogo" : "Publicar"}
      </button>
    </li>
  );
}
