import { SimplePage } from "../widgets/simple_page.tsx";

export function LandingPage() {
  return <SimplePage title="Listings" />;
}
