import { Placeholder } from "../ui/placeholder";

export function HistorialPage() {
  return <Placeholder name="HistorialPage" />;
}
