import { SimplePage } from "../widgets/simple_page.tsx";

export function ReachUs() {
  return <SimplePage title="Contact us" />;
}
