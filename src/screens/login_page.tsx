import { Placeholder } from "../ui/placeholder";

export function LoginPage() {
  return <Placeholder name="LoginPage" />;
}
