/** A public user name such as "brave-otto42": an adjective, a name and a number from 0 to 99. */
export async function randomUserName(): Promise<string> {
  // The word lists are large and needed once per sign-in: fetch them then, not with the page.
  const { adjectives, names, uniqueNamesGenerator } = await import("unique-names-generator");
  const words = uniqueNamesGenerator({
    dictionaries: [adjectives, names],
    separator: "-",
    style: "lowerCase",
    length: 2,
  });
  return words + String(Math.floor(Math.random() * 100));
}
