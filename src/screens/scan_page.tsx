/*
 * Renders a placeholder carrying the event's id and name as detail.
 */
import { Placeholder } from "../ui/placeholder";

export function ScanPage({ eventoId, eventoNombre }: { eventoId: string; eventoNombre: string }) {
  return <Placeholder name="ScanPage" detail={`${eventoId} · ${eventoNombre}`} />;
}
