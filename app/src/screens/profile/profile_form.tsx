import { SimplePage } from "../../widgets/simple_page.tsx";

/** Where the profile page was opened from; it decides where the page goes when it closes. */
export type ProfileFormOrigin = "home page";

export function ProfileForm(_props: { origin: ProfileFormOrigin }) {
  return <SimplePage title="Profile" />;
}
