/*
 * Renders components to static HTML strings and checks the text and inline styles in them, so no
 * DOM is needed. Language cases nest holders around a small probe and the text component; style
 * cases check which CSS a line limit and an overflow mode give together.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { UlvoLanguage, useUlvoLabel } from "./UlvoLanguage.tsx";
import { UlvoText } from "./UlvoText.tsx";

function Probe() {
  const label = useUlvoLabel();
  return <i>{label("Annuler")}</i>;
}

describe("UlvoText and UlvoLanguage", () => {
  it("translates into the nearest holder's language, and shows French without one", () => {
    expect(renderToStaticMarkup(<UlvoText text="Réglages" />)).toContain(">Réglages<");
    // The pattern fixes the order too: the outer text is English, the inner probe Chinese, and the
    // probe after the inner holder English again.
    expect(
      renderToStaticMarkup(
        <UlvoLanguage language="en">
          <UlvoText text="Réglages" />
          <UlvoLanguage language="zh">
            <Probe />
          </UlvoLanguage>
          <Probe />
        </UlvoLanguage>,
      ),
    ).toMatch(/>Settings<.*<i>取消<\/i><i>Cancel<\/i>/);
    // An unknown code has no translations, so the French key comes back unchanged.
    expect(
      renderToStaticMarkup(
        <UlvoLanguage language="xx">
          <Probe />
        </UlvoLanguage>,
      ),
    ).toBe("<i>Annuler</i>");
  });

  it("limits the lines as asked, and keeps the caller's style", () => {
    const one = renderToStaticMarkup(
      <UlvoText text="Réglages" maxLines={1} overflow="ellipsis" style={{ color: "red" }} />,
    );
    expect(one).toContain("white-space:nowrap");
    expect(one).toContain("text-overflow:ellipsis");
    expect(one).toContain("color:red");
    const two = renderToStaticMarkup(<UlvoText text="Réglages" maxLines={2} overflow="ellipsis" />);
    expect(two).toContain("-webkit-line-clamp:2");
    expect(renderToStaticMarkup(<UlvoText text="Réglages" maxLines={3} />)).toContain("max-height:3lh");
    // "visible" returns an empty style before the line count is looked at, so maxLines has no
    // effect here.
    expect(renderToStaticMarkup(<UlvoText text="Réglages" maxLines={3} overflow="visible" />)).not.toContain(
      "overflow",
    );
    expect(renderToStaticMarkup(<UlvoText text="Réglages" variant="h6" component="span" />)).toMatch(
      /<span class="[^"]*MuiTypography-h6/,
    );
  });
});
