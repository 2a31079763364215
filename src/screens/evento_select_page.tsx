import { Placeholder } from "../ui/placeholder";

export function EventoSelectPage() {
  return <Placeholder name="EventoSelectPage" />;
}
