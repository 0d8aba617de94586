/*
 * Exercises the video page and the photo view through what a user sees and clicks, with the
 * browser's media methods replaced by mocks. Since nothing really loads, a test moves the page
 * from loading to ready by firing the metadata event itself. Checks then look at the labels, at
 * the properties of the video element and at calls to the mocked methods.
 */
import { beforeEach, expect, test, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { theme } from "../../theme.ts";
import { CAPTION_OFFSETS_MS, PLAYBACK_SPEEDS, VideoApp, captionOffsetLabel, playbackSpeedLabel } from "./video_app.tsx";
import { ZoomScreen } from "./zoom_screen.tsx";

/**
 * Carries a query string, so the check of src also shows that the address reaches the element
 * unaltered.
 */
const VIDEO_URL = "https://files.nestora.test/files/users/videos/u1/1738591509123456.mp4?token=t";

// jsdom has no media pipeline: these stand in for the device's player.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  // Has to return a promise, because the controller chains a catch onto the result of play.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});

function openVideoPage() {
  const onClose = vi.fn();
  const view = render(
    <ThemeProvider theme={theme}>
      <VideoApp videoUrl={VIDEO_URL} onClose={onClose} />
    </ThemeProvider>,
  );
  // Looked up in the whole document because the dialog renders in a portal, outside the container
  // that render returns.
  const video = document.querySelector("video")!;
  // Calling ready stands for the metadata arriving: the controller listens for this event to mark
  // the video initialized.
  return { view, video, onClose, ready: () => fireEvent(video, new Event("loadedmetadata")) };
}

test("the menus list the offsets and speeds with their labels", () => {
  // Goes through the exported constants, so adding, removing or reordering an option fails here
  // until the expected labels follow.
  expect(CAPTION_OFFSETS_MS.map(captionOffsetLabel)).toEqual([
    "-10000ms",
    "-3000ms",
    "-1500ms",
    "-250ms",
    "0ms",
    "250ms",
    "1500ms",
    "3000ms",
    "10000ms",
  ]);
  expect(PLAYBACK_SPEEDS.map(playbackSpeedLabel)).toEqual([
    "0.25x",
    "0.5x",
    "1.0x",
    "1.5x",
    "2.0x",
    "3.0x",
    "5.0x",
    "10.0x",
  ]);
});

test("the page loads the address and shows a progress indicator, then a paused video under the play veil", () => {
  const { video, ready } = openVideoPage();
  expect(video.getAttribute("src")).toBe(VIDEO_URL);
  expect(screen.getByLabelText("Loading video")).toBeInTheDocument();
  // The veil is already in the document, inside a box with display none, so the test is for
  // visibility and not for presence.
  expect(screen.queryByLabelText("Play")).not.toBeVisible();

  ready();
  expect(screen.queryByLabelText("Loading video")).not.toBeInTheDocument();
  expect(screen.getByLabelText("Play")).toBeVisible();
  // Being ready must not start playback; that waits for a tap.
  expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
});

// The rate column is the expected playbackRate. It stays 1 in the caption rows, which shows that
// an offset leaves the speed alone.
test.each([
  { menu: "Playback speed", from: "1.0x", item: "0.5x", rate: 0.5 },
  { menu: "Playback speed", from: "1.0x", item: "10.0x", rate: 10 },
  { menu: "Caption Offset", from: "0ms", item: "-250ms", rate: 1 },
  { menu: "Caption Offset", from: "0ms", item: "10000ms", rate: 1 },
])("choosing $item in the $menu menu sets it and labels the button", async ({ menu, from, item, rate }) => {
  const user = userEvent.setup();
  const { video, ready } = openVideoPage();
  ready();
  // The tooltip's title gives the button its accessible name, while its text is the current value;
  // that is why name and text are checked separately.
  const button = screen.getByRole("button", { name: menu });
  expect(button).toHaveTextContent(from);

  await user.click(button);
  const list = screen.getByRole("menu");
  expect(within(list).getByRole("menuitem", { name: from })).toHaveClass("Mui-selected");
  await user.click(within(list).getByRole("menuitem", { name: item }));

  expect(video.playbackRate).toBe(rate);
  expect(screen.getByRole("button", { name: menu })).toHaveTextContent(item);
  // Choosing from the menu is not a tap on the picture.
  expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
});

test("a tap on the picture plays a paused video", async () => {
  const user = userEvent.setup();
  const { ready } = openVideoPage();
  ready();
  // The icon has no handler of its own; the click bubbles up to the overlay, which toggles
  // playback.
  await user.click(screen.getByLabelText("Play"));
  expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
});

test("the close button closes the page, and closing releases the player", async () => {
  const user = userEvent.setup();
  const { view, video, onClose, ready } = openVideoPage();
  ready();
  await user.click(screen.getByRole("button", { name: "Close" }));
  expect(onClose).toHaveBeenCalledTimes(1);

  // The mocked onClose doesn't take the page away, so the test unmounts it to run the cleanup that
  // releases the player.
  view.unmount();
  expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
  expect(video.hasAttribute("src")).toBe(false);
});

test.each(["the photo", "the text over it", "the space around it"])(
  "tapping %s closes the photo view",
  async (target) => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<ZoomScreen photoUrl="https://files.nestora.test/p.jpg" onClose={onClose} />);
    const photo = screen.getByRole("img", { name: "Photo" });
    const text = screen.getByText("Tap on image to close");
    // Two levels above the photo lies the area surrounding it; a change in the nesting of the
    // photo view must be matched here.
    const around = photo.parentElement!.parentElement!;
    await user.click({ "the photo": photo, "the text over it": text, "the space around it": around }[target]!);
    // Exactly one call also rules out a tap being counted by two nested layers.
    expect(onClose).toHaveBeenCalledTimes(1);
  },
);
