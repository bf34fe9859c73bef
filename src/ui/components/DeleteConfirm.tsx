// Confirms deleting the selected conversations; the texts are fixed Spanish, outside the catalogue.
import { useLocale } from "../../i18n/useLocale";
import { deleteTitle } from "../chat/selection";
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
    <Modal title={deleteTitle(count)} onCancel={onCancel}>
      <p className="modal-hint">
        Se borraran los mensajes localmente y de tu historial cifrado en el server. Esta accion no
        se puede deshacer.
      </p>
      <div className="modal-actions">
        {/* the focus starts on the harmless choice: Enter must not delete */}
        <button type="button" className="btn" onClick={onCancel} autoFocus>
          {t("common.cancel")}
        </button>
        <button type="button" className="btn danger" onClick={onConfirm}>
          Eliminar
        </button>
      </div>
    </Modal>
  );
}
