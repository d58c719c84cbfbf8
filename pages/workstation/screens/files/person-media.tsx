/*
 * Draws one figure for each kind of image on a member's or staff employee's record and lets a
 * permitted clerk attach, replace or remove it. The host's list is read for the owner, and each
 * figure takes the first asset of its kind. Changes and removals both go through run, which keeps
 * one busy flag, one failure and one message for the whole panel, so work on one figure also
 * disables the change and remove buttons of the other. A removal first puts its asset in removing,
 * which turns that figure's buttons into a question.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { RefusalLine } from '../../form-kit.js';
import { formatShownInstant } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatFileSize } from './scanned-evidence.js';

// The photograph and the signature kept on a member's or a staff employee's
// record, as the clerk compares them with the person at the counter or with a
// signed form. The images come through the host's media address only; the
// page never learns where the file lies. A new image replaces the current one
// and the old stays on the host's record, so a replacement needs no
// confirmation; a removal leaves the record without one, so it asks first.

export type PersonMediaOwnerType = 'MEMBER' | 'STAFF';
type PersonMediaKind = 'PROFILE_PHOTO' | 'SIGNATURE';

interface PersonMediaAssetView {
  id: string;
  mediaKind: PersonMediaKind;
  mimeType: string;
  byteSize: number;
  createdAt: string;
  /**
   * Used as the image source exactly as the host gives it.
   */
  displayUrl: string;
}

export const PERSON_MEDIA_RESOURCES = ['personMedia.records'] as const;

/**
 * Sets the order of the figures. The noun also ends each figure's element id, as in
 * person-media-photo, so rewording it changes the id as well as the messages.
 */
const KINDS: readonly { kind: PersonMediaKind; noun: string; label: string }[] = [
  { kind: 'PROFILE_PHOTO', noun: 'photo', label: 'Photo' },
  { kind: 'SIGNATURE', noun: 'signature', label: 'Signature' },
];

function ConfirmRemoval({ noun, busy, onConfirm, onKeep }: { noun: string; busy: boolean; onConfirm(): void; onKeep(): void }) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Runs once, when the question appears. The Esc handler sits on the surrounding div and hears
  // only keys pressed inside it, so the focus has to be moved in here for Esc to work at once.
  useEffect(() => confirmRef.current?.focus(), []);
  return (
    <div
      class="confirm"
      data-confirm="remove"
      onKeyDown={(event) => {
        if (event.key === 'Escape') onKeep();
      }}
    >
      <p>Remove this {noun} from the record?</p>
      <button type="button" ref={confirmRef} data-action="confirm-remove" disabled={busy} onClick={onConfirm}>
        Remove {noun}
      </button>
      <button type="button" class="secondary" data-action="keep" onClick={onKeep}>
        Keep it
      </button>
    </div>
  );
}

export function PersonMediaPanel({ ownerType, ownerId, ownerName }: { ownerType: PersonMediaOwnerType; ownerId: string; ownerName: string }) {
  const { bridge, session } = useWorkstation();
  const listing = useHostRead(
    (host) => host.invoke('personMedia:list', ownerType, ownerId) as Promise<PersonMediaAssetView[]>,
    PERSON_MEDIA_RESOURCES,
    `${ownerType}:${ownerId}`,
  );
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  // The asset whose removal is being asked about, or null. There is one for the panel, so asking
  // about the signature closes an open question about the photo.
  const [removing, setRemoving] = useState<PersonMediaAssetView | null>(null);
  const mayChange = hasPermission(session, 'canEditMasterData');
  const assets = listing.data ?? [];

  // Clears the previous outcome, runs the work and keeps its message or its failure. Work that
  // resolves to null ends without a message, which is how a cancelled chooser stays silent.
  const run = async (work: () => Promise<string | null>) => {
    setFailure(null);
    setDone(null);
    setBusy(true);
    try {
      setDone(await work());
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // The chooser opens inside run, so the buttons stay disabled while the clerk is picking a file.
  // replacing is fixed at the click and affects only the wording; the host call is the same for a
  // first image and a replacement.
  const change = (kind: PersonMediaKind, noun: string, replacing: boolean) =>
    run(async () => {
      const chosen = (await bridge.invoke('personMedia:selectFile')) as string | null;
      if (!chosen) return null;
      await bridge.invoke('personMedia:attachFromFile', ownerType, ownerId, kind, chosen);
      return replacing ? `The ${noun} is replaced.` : `The ${noun} is attached.`;
    });
  const remove = (asset: PersonMediaAssetView, noun: string) =>
    run(async () => {
      await bridge.invoke('personMedia:remove', asset.id);
      // Reached only once the host has removed the asset. If it refuses, the question stays open
      // and the reason shows at the top of the panel.
      setRemoving(null);
      return `The ${noun} is removed from the record.`;
    });

  return (
    <section class="person-media" id="person-media" data-owner={`${ownerType}:${ownerId}`}>
      <RefusalLine failure={listing.failure ?? failure} />
      {done !== null ? (
        <p class="notice" id="person-media-done">
          {done}
        </p>
      ) : null}
      <div class="person-media-images">
        {KINDS.map(({ kind, noun, label }) => {
          const asset = assets.find((item) => item.mediaKind === kind) ?? null;
          // Compared by id, so if a fresh list brings another asset of this kind the question
          // closes and cannot be answered for an image the clerk was not asked about. A figure
          // without an asset never matches.
          const confirming = removing !== null && removing.id === asset?.id;
          return (
            <figure key={kind} data-media-kind={kind} id={`person-media-${noun}`}>
              {asset ? (
                <img src={asset.displayUrl} alt={`${label} of ${ownerName}`} data-asset={asset.id} />
              ) : (
                <p class="notice" data-none="true">
                  {listing.loading ? 'Reading…' : `No ${noun} on record.`}
                </p>
              )}
              <figcaption>
                {asset ? `${label} · ${formatShownInstant(asset.createdAt)} · ${formatFileSize(asset.byteSize)}` : label}
              </figcaption>
              {mayChange && confirming && asset ? (
                <ConfirmRemoval noun={noun} busy={busy} onConfirm={() => void remove(asset, noun)} onKeep={() => setRemoving(null)} />
              ) : mayChange ? (
                <div class="actions">
                  <button type="button" data-action="change" disabled={busy} onClick={() => void change(kind, noun, asset !== null)}>
                    {asset ? `Replace ${noun}…` : `Attach ${noun}…`}
                  </button>
                  {asset ? (
                    <button
                      type="button"
                      class="secondary"
                      data-action="remove"
                      disabled={busy}
                      onClick={() => {
                        // Takes away the last success message, so it does not stand above a new
                        // question.
                        setDone(null);
                        setRemoving(asset);
                      }}
                    >
                      Remove
                    </button>
                  ) : null}
                </div>
              ) : null}
            </figure>
          );
        })}
      </div>
    </section>
  );
}
