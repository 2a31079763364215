import { Placeholder } from "../ui/placeholder";

export function InfoPage() {
  return <Placeholder name="InfoPage" />;
}
