import { SimplePage } from "../widgets/simple_page.tsx";

export function SignInPage() {
  return <SimplePage title="Nestora" />;
}
