/*
 * Runs planScene on short prompts and checks the plain plan it returns, with nothing drawn. A
 * table of prompts goes through summary, which flattens a plan into strings so that one comparison
 * covers subjects, relations, setting, time and weather together. The separate cases read the plan
 * directly for what summary leaves out: framing, hair and scene colours, dropped subjects, the
 * length limit and the negative prompt. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { planScene, type ScenePlan } from './plan';

/** A plan in one line per part: "icon×count[attributes] relation→target", then the setting, time and weather. */
function summary(plan: ScenePlan) {
  // Attributes keep the order in which planScene adds them, so reordering its steps breaks rows:
  // "old" from the old-man icon comes after "beard" and "long beard". A relation's target is a
  // zero-based index into the subjects, so "→1" points at the second one.
  return {
    subjects: plan.subjects.map((s) => `${s.icon}×${s.count}${s.attributes.length ? `[${s.attributes.join(',')}]` : ''}${s.relation ? ` ${s.relation.kind}→${s.relation.to}` : ''}`),
    setting: plan.setting ?? '-',
    sky: `${plan.time}/${plan.weather}`,
  };
}

describe('scene plans', () => {
  it.each<[string, string[], string, string]>([
    // The prompts the pictures are judged by.
    ['a red fox in a snowy forest', ['fox×1 in→setting'], 'forest', 'day/snow'],
    ['a dragon over a castle', ['dragon×1 over→setting'], 'castle', 'day/clear'],
    ['an old man with a long white beard', ['old-man×1[beard,long beard,old]'], '-', 'day/clear'],
    ['🐱🚀', ['cat-face×1 next to→1', 'rocket×1'], '-', 'day/clear'],
    ['two dogs playing on a beach', ['dog×2[playing] on→setting'], 'beach', 'day/clear'],
    ['a cat sitting on a windowsill at sunset', ['cat×1[sitting] sitting on→setting'], 'windowsill', 'sunset/clear'],
    ['a lighthouse on a cliff during a storm', ['lighthouse×1 on→setting'], 'cliff', 'day/storm'],
    ['a robot reading a book', ['robot×1 reading→1', 'open-book×1'], '-', 'day/clear'],
    ['an astronaut riding a horse', ['astronaut×1[sitting] riding→1', 'horse×1'], '-', 'day/clear'],
    ['a girl holding an umbrella in the rain', ['girl×1 holding→1', 'umbrella×1'], '-', 'day/rain'],
    ['portrait of a woman with red hair', ['woman×1[red hair]'], '-', 'day/clear'],
    ['a sailboat on a lake at night', ['sailboat×1 on→setting'], 'lake', 'night/clear'],
    // Counts: numbers, pairs and plurals.
    ['three cats in a garden', ['cat×3 in→setting'], 'meadow', 'day/clear'],
    ['a pair of horses in the mountains', ['horse×2 in→setting'], 'mountains', 'day/clear'],
    ['birds flying over a lake', ['bird×3[flying] over→setting'], 'lake', 'day/clear'],
    // Relations between subjects.
    ['a dog next to a cat', ['dog×1 next to→1', 'cat×1'], '-', 'day/clear'],
    ['a cat on a car', ['cat×1 on→1', 'automobile×1'], '-', 'day/clear'],
    ['a cat under an umbrella', ['cat×1 under→1', 'umbrella×1'], '-', 'day/clear'],
    ['a fox behind a tree', ['fox×1 behind→1', 'deciduous-tree×1'], '-', 'day/clear'],
    ['a boy with a balloon', ['boy×1 holding→1', 'balloon×1'], '-', 'day/clear'],
    ['a knight in front of a castle', ['guard×1 in front of→setting'], 'castle', 'day/clear'],
    ['a man with a long beard reading a book', ['man×1[beard,long beard] reading→1', 'open-book×1'], '-', 'day/clear'],
    ['a frog sitting on a rock by a lake', ['frog×1[sitting] sitting on→1', 'rock×1 next to→setting'], 'lake', 'day/clear'],
    // Settings, times and weather without subjects.
    ['a camel in the desert at sunrise', ['camel×1 in→setting'], 'desert', 'sunrise/clear'],
    ['a city skyline at night in the fog', [], 'city', 'night/fog'],
    ['an astronaut floating in space', ['astronaut×1[floating] in→setting'], 'space', 'night/clear'],
    ['a cabin in the mountains in the snow', ['house×1 in→setting'], 'mountains', 'day/snow'],
    ['a woman reading a book in a room', ['woman×1 reading→1', 'open-book×1 in→setting'], 'room', 'day/clear'],
    ['sunset over the sea', [], 'sea', 'sunset/clear'],
    ['zxqv blorp', [], '-', 'day/clear'],
  ])('%s', (prompt, subjects, setting, sky) => {
    // For "birds flying over a lake", the plural without a number gives 3, "flying" becomes an
    // attribute, and "over", found between the birds and the lake, becomes the relation to the
    // setting.
    expect(summary(planScene(prompt))).toEqual({ subjects, setting, sky });
  });

  it('frames one described person as a portrait and a person in a place as a whole body', () => {
    expect(planScene('an old man with a long white beard').subjects[0]!.build).toBe('head');
    // One person with no setting, pose, relation or bad weather counts as a portrait even though
    // the prompt never says so.
    expect(planScene('an old man with a long white beard').portrait).toBe(true);
    expect(planScene('a girl holding an umbrella in the rain').subjects[0]!.build).toBe('body');
    // The beach and the pose "walking" each rule out the portrait framing.
    expect(planScene('a man walking on a beach').subjects[0]!.build).toBe('body');
  });

  it('keeps a hair colour as the hair’s, not the picture’s', () => {
    const plan = planScene('portrait of a woman with red hair');
    expect(plan.subjects[0]!.hair).toBeDefined();
    expect(plan.subjects[0]!.colour).toBeUndefined();
    // Once a subject has a hair colour, a colour word with "hair" or "beard" one or two words
    // after it is kept out of the scene's tint.
    expect(plan.colours).toEqual([]);
  });

  it('plans five subjects at most and names the rest', () => {
    const plan = planScene('a dog, a cat, a fox, a horse, a cow, a pig and a frog');
    expect(plan.subjects.map((s) => s.icon)).toEqual(['dog', 'cat', 'fox', 'horse', 'cow']);
    // The list holds labels, not icons, in prompt order.
    expect(plan.dropped).toEqual(['pig', 'frog']);
  });

  it('reads only the first 500 characters of a long prompt', () => {
    // The filler is 120 × 5 = 600 characters, so "rocket" starts well past the limit of 500.
    const long = `a fox ${'very '.repeat(120)}next to a rocket`;
    const plan = planScene(long);
    // Spreading counts code points, as planScene does when it cuts, so an emoji outside the basic
    // plane counts once rather than twice.
    expect([...plan.text].length).toBe(500);
    expect(plan.subjects.map((s) => s.icon)).toEqual(['fox']);
  });

  it('leaves out the subjects and places of the negative prompt', () => {
    // Subjects are matched by icon, so "dog" also removes "two dogs", while the beach stays.
    expect(summary(planScene('two dogs playing on a beach', 'dog'))).toEqual({ subjects: [], setting: 'beach', sky: 'day/clear' });
    // With the cliff excluded there is no setting to relate to, so the lighthouse loses its "on"
    // relation too.
    expect(summary(planScene('a lighthouse on a cliff during a storm', 'storm, cliff'))).toMatchObject({ subjects: ['lighthouse×1'], setting: '-', sky: 'day/clear' });
  });
});
