import { SimplePage } from "../../widgets/simple_page.tsx";

export function AlertListing() {
  return <SimplePage title="Alerts" />;
}
