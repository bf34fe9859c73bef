// Confirms deleting the selected conversations; the texts are fixed Spanish, outside the catalogue.
import {
  DELETE_CONVERSATIONS_HINT,
  DELETE_LABEL,
  deleteConversationsTitle,
} from "../../i18n/fixedTexts";
import { useLocale } from "../hooks/useLocale";
import { Modal } from "./Modal";

export function DeleteConfirm({
  count,
  onCancel,
  onConfirm,
}: {
  count: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useLocale();
  return (
    <Modal title={deleteConversationsTitle(count)} onCancel={onCancel}>
      <p className="modal-hint">{DELETE_CONVERSATIONS_HINT}</p>
      <div className="modal-actions">
        {/* the focus starts on the harmless choice: Enter must not delete */}
        <button type="button" className="btn" onClick={onCancel} autoFocus>
          {t("common.cancel")}
        </button>
        <button type="button" className="btn danger" onClick={onConfirm}>
          {DELETE_LABEL}
        </button>
      </div>
    </Modal>
  );
}
