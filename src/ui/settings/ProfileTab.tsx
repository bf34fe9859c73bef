// The user's profile as contacts see it: name, photo and info, globally or for one frequency.
import { useId, useRef, type ChangeEvent } from "react";
import type { ProfileSettings } from "../../account/settings";
import { avatarInitial } from "../chat/conversationText";
import { useLocale } from "../hooks/useLocale";
import { croppedPhoto } from "./photoCrop";
import {
  hasOverride,
  profileFields,
  profileOf,
  shownValues,
  withField,
  withoutOverride,
} from "./scope";
import type { ScopedTabProps } from "./tab";

/**
 * The inputs apply both limits through maxLength, so they stop further typing but do not shorten a
 * longer value that is already stored.
 */
const NAME_MAX = 64;
const INFO_MAX = 140;

/**
 * Keeps no draft: each input shows a value derived from settings, and each edit goes out through
 * applyChange and returns as new settings on a later render.
 */
export function ProfileTab({ settings, applyChange, where }: ScopedTabProps) {
  const { t } = useLocale();
  const nameId = useId();
  const infoId = useId();
  const photoId = useId();
  const fileRef = useRef<HTMLInputElement>(null);
  // The base record with the override's own fields over it: base name "Ana" and info "hola" under
  // an override holding only the name "Zeta" show "Zeta" and "hola".
  const shown = shownValues(profileOf(settings), where);
  const global = where.kind === "global";

  // Builds on the record that applyChange passes in, not on this render's settings, so an edit
  // made while a photo was being decoded is kept. The type parameter ties the value to its field.
  const set = <K extends keyof ProfileSettings>(field: K, value: ProfileSettings[K]) =>
    applyChange((latest) => profileFields(withField(profileOf(latest), where, field, value)));

  const choosePhoto = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is emptied, because emptying it also clears its file list.
    const file = e.target.files?.[0];
    // emptied so that choosing the same file again is a new change
    e.target.value = "";
    // The list can be empty when the picker is dismissed, and then nothing changes.
    if (!file) return;
    // The await can outlast several renders; the photo still goes to the scope in force when it
    // was chosen, because set closes over that render's where.
    const photo = await croppedPhoto(file);
    // Null here means that no photo could be made, so the current one stays. The remove button
    // stores null on purpose, and in a frequency that null hides the global photo.
    if (photo !== null) set("photoB64", photo);
  };

  return (
    <>
      <h2 className="settings-heading">{t("settings.profile.title")}</h2>
      <p className="settings-hint">
        {where.kind === "global"
          ? t("settings.profile.hintGlobal")
          : t("settings.profile.hintFreq", where.label)}
      </p>
      <div className="settings-field">
        <label htmlFor={nameId}>{t("settings.profile.displayName")}</label>
        <input
          id={nameId}
          className="field"
          value={shown.displayName}
          maxLength={NAME_MAX}
          placeholder={t(
            global
              ? "settings.profile.displayNamePh.global"
              : "settings.profile.displayNamePh.freq",
          )}
          onChange={(e) => set("displayName", e.target.value)}
        />
      </div>
      <div className="settings-field" role="group" aria-labelledby={photoId}>
        <span id={photoId}>{t("settings.profile.photo")}</span>
        <div className="settings-photo">
          {shown.photoB64 !== null ? (
            <img className="settings-photo-preview" src={shown.photoB64} alt="" />
          ) : (
            <span className="settings-photo-preview" aria-hidden="true">
              {avatarInitial(shown.displayName)}
            </span>
          )}
          <button type="button" className="btn small" onClick={() => fileRef.current?.click()}>
            {t("settings.profile.changePhoto")}
          </button>
          {shown.photoB64 !== null && (
            <button type="button" className="btn small" onClick={() => set("photoB64", null)}>
              {t("settings.profile.removePhoto")}
            </button>
          )}
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => void choosePhoto(e)}
          />
        </div>
      </div>
      <div className="settings-field">
        <label htmlFor={infoId}>{t("settings.profile.info")}</label>
        <textarea
          id={infoId}
          className="field"
          rows={3}
          value={shown.info}
          maxLength={INFO_MAX}
          placeholder={t(
            global ? "settings.profile.infoPh" : "settings.profile.displayNamePh.freq",
          )}
          onChange={(e) => set("info", e.target.value)}
        />
      </div>
      {where.kind === "frequency" && hasOverride(profileOf(settings), where) && (
        <button
          type="button"
          className="btn"
          onClick={() =>
            applyChange((latest) => profileFields(withoutOverride(profileOf(latest), where.label)))
          }
        >
          {t("settings.profile.removeOverride", where.label)}
        </button>
      )}
      <p className="settings-warn">{t("settings.profile.warn")}</p>
    </>
  );
}
