/** The demo users of a fresh data directory (they have profiles and posts, but no sign-in account). */
export interface DemoUser {
  /**
   * Also names the user's documents and the picture file in the seed assets (avatars/, the id,
   * .jpeg), so a new user needs such a file or seeding fails.
   */
  id: string;
  name: string;
  bio: string;
  gender: 'male' | 'female';
  race: 'white' | 'black' | 'brown' | 'asian';
}

/**
 * Order matters: post i belongs to user i % 6, and each user follows the next three, wrapping at
 * the end. With fewer than four entries a user would follow themselves.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { id: 'demoMiraQ7hT2kLp9sVx4bNc1eRw', name: 'mira_paints', bio: 'Watercolour skies and tiny houses. Posting a new one every day.', gender: 'female', race: 'white' },
  { id: 'demoJonasR3vB8mXq2LtY6dKp0sWz', name: 'jonas_pixels', bio: 'Pixel art, neon cities and the occasional robot.', gender: 'male', race: 'white' },
  { id: 'demoAmaraF5nC1wZt7HqJ3gMv9xLb', name: 'amara_dreams', bio: 'Fantasy landscapes and magic forests ✨', gender: 'female', race: 'black' },
  { id: 'demoKenjiP2xD6sQw9RtV4mLc8yNh', name: 'kenji_draws', bio: 'Cartoon portraits. Ask me for yours!', gender: 'male', race: 'asian' },
  { id: 'demoLeilaW8kM3tBn5VqX1zRf7pCj', name: 'leila_art', bio: 'Pop art and vintage photos of places I have never been.', gender: 'female', race: 'brown' },
  { id: 'demoTomasH4gY9cLr2NwP6sDk0vQm', name: 'tomas_sketches', bio: 'Pencil and paper, but make it AI.', gender: 'male', race: 'white' },
];

/** Demo users without pictures of their own whose names share a start, so that finding people by the first letters shows several. */
export const DEMO_NAMESAKES: ReadonlyArray<Pick<DemoUser, 'id' | 'name' | 'bio'>> = [
  { id: 'demoWalkerOneA9sK2pQx7LmV3tRb', name: 'walker_one', bio: 'Long walks, wide skies.' },
  { id: 'demoWalkerTwoC4hN8wEz1YqJ6uGd', name: 'walker_two', bio: 'The other walker. Mostly mountains.' },
];
