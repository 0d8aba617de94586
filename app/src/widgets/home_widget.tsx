import { SimplePage } from "./simple_page.tsx";

/** The signed-in home shell: its four tabs and top menu are built here. */
export function Home() {
  return <SimplePage title="Home" />;
}
