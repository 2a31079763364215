import { Placeholder } from "../ui/placeholder";

export function IngresosPage({ eventoId }: { eventoId: string }) {
  return <Placeholder name="IngresosPage" detail={eventoId} />;
}
