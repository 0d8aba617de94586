import { SimplePage } from "../../widgets/simple_page.tsx";

export function ChatListing() {
  return <SimplePage title="Messages" />;
}
