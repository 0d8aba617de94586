import { SimplePage } from "./widgets/simple_page.tsx";

/** Shown by the session gate to a member who has not chosen a profile type yet. */
export function ProfileTypeChoice() {
  return <SimplePage title="Choose your profile type" />;
}
