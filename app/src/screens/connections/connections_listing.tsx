import { SimplePage } from "../../widgets/simple_page.tsx";

export function ConnectionsListing() {
  return <SimplePage title="Connections" />;
}
