// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { mount, type Mounted } from "../testing/render";
import { Avatar } from "./Avatar";

let mounted: Mounted | null = null;
// The variable need not be cleared: each case assigns a new mount before the next cleanup.
afterEach(() => mounted?.unmount());

describe("Avatar", () => {
  // The third column is either the word "img" or the text of the fallback disc, the capital
  // initial of "bea". Only an inline image type may produce an img element.
  it.each([
    ["an inline JPEG", "data:image/jpeg;base64,/9j/4AAQ", "img"],
    ["no photo", null, "B"],
    ["a remote address", "https://tracker.example/p.png", "B"],
    ["a relative path", "/api/media/1", "B"],
    ["bare Base64", "/9j/4AAQSkZJRg==", "B"],
    ["another inline type", "data:text/html;base64,PGI+", "B"],
  ])("%s", (_name, photo, shown) => {
    mounted = mount(<Avatar name="bea" photo={photo} />);
    const img = mounted.container.querySelector("img");
    expect(img ? "img" : mounted.container.textContent).toBe(shown);
  });
});
