import { describe, expect, it } from 'vitest';
import { planScene } from './plan';
import { Random } from './random';
import { insideFrame, layoutScene, type PlacedFigure, type SceneLayout } from './render';

const layouts = (prompt: string, width = 512, height = 512) =>
  [0, 1, 2, 3].map((variant) => ({ layout: layoutScene(planScene(prompt), width, height, variant, Random.from(prompt, variant), 'flat'), plan: planScene(prompt) }));
const byIcon = (layout: SceneLayout, plan: ReturnType<typeof planScene>, icon: string): PlacedFigure => layout.figures.find((f) => plan.subjects[f.subject]!.icon === icon)!;
const centreX = (f: PlacedFigure) => f.x + f.w / 2;
const bottom = (f: PlacedFigure) => f.y + f.h;

describe('scene layout', () => {
  it.each<[string, string, string, (a: PlacedFigure, b: PlacedFigure, layout: SceneLayout) => boolean]>([
    ['an astronaut riding a horse', 'astronaut', 'horse', (rider, horse) => bottom(rider) > horse.y && bottom(rider) < horse.y + horse.h * 0.85 && centreX(rider) > horse.x && centreX(rider) < horse.x + horse.w],
    ['a girl holding an umbrella in the rain', 'girl', 'umbrella', (girl, umbrella) => umbrella.y < girl.y && Math.abs(centreX(umbrella) - centreX(girl)) < girl.w * 1.2],
    ['a robot reading a book', 'robot', 'open-book', (robot, book) => centreX(book) > robot.x && centreX(book) < robot.x + robot.w && book.y + book.h / 2 > robot.y && book.y + book.h / 2 < robot.y + robot.h * 0.7],
    ['a cat on a car', 'cat', 'automobile', (cat, car) => bottom(cat) < car.y + car.h * 0.5 && bottom(cat) > car.y - 2 && Math.abs(centreX(cat) - centreX(car)) < car.w / 2],
    ['a cat under an umbrella', 'cat', 'umbrella', (cat, umbrella) => bottom(umbrella) <= cat.y + 1],
    ['a dog next to a cat', 'dog', 'cat', (dog, cat) => Math.abs(centreX(dog) - centreX(cat)) > (dog.w + cat.w) * 0.4],
    ['a fox behind a tree', 'fox', 'deciduous-tree', (fox, tree, layout) => layout.figures.indexOf(fox) < layout.figures.indexOf(tree)],
  ])('places "%s" as it says', (prompt, first, second, holds) => {
    for (const { layout, plan } of layouts(prompt)) expect(holds(byIcon(layout, plan, first), byIcon(layout, plan, second), layout)).toBe(true);
  });

  it.each([
    ['a dragon over a castle', (f: PlacedFigure, l: SceneLayout) => bottom(f) < l.horizon],
    ['a lighthouse on a cliff during a storm', (f: PlacedFigure, l: SceneLayout) => Math.abs(bottom(f) - l.ground) < 30],
    ['a cat sitting on a windowsill at sunset', (f: PlacedFigure, l: SceneLayout) => Math.abs(bottom(f) - l.ground) < 30],
  ] as const)('stands "%s" where the setting says', (prompt, holds) => {
    for (const { layout } of layouts(prompt)) expect(holds(layout.figures[0]!, layout)).toBe(true);
  });

  it.each([
    [512, 512],
    [768, 512],
    [512, 768],
  ])('keeps every figure wholly inside a %i × %i frame', (width, height) => {
    const prompts = ['two dogs playing on a beach', 'an astronaut riding a horse', 'a girl holding an umbrella in the rain', '🐱🚀', 'a dog, a cat, a fox, a horse and a cow', 'five horses', 'an old man with a long white beard', 'a dragon over a castle'];
    for (const prompt of prompts) {
      for (const { layout } of layouts(prompt, width, height)) {
        expect(layout.figures.length).toBeGreaterThan(0);
        for (const f of layout.figures) expect(insideFrame(f, width, height), `${prompt}: ${JSON.stringify([f.x, f.y, f.w, f.h])}`).toBe(true);
      }
    }
  });

  it('gives the four outputs of a run four compositions, and the same one again for the same inputs', () => {
    const four = layouts('a red fox in a snowy forest').map(({ layout }) => `${layout.camera}/${layout.mirrored}`);
    expect(new Set(four).size).toBe(4);
    const again = layouts('a red fox in a snowy forest');
    expect(again.map(({ layout }) => layout.figures.map((f) => [f.x, f.y, f.w])).flat()).toEqual(layouts('a red fox in a snowy forest').map(({ layout }) => layout.figures.map((f) => [f.x, f.y, f.w])).flat());
  });
});
