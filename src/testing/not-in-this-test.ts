/** A collaborator that a test leaves out: reaching it fails the test, naming what was reached. */
export function notInThisTest(name: string): (...args: unknown[]) => never {
  return () => {
    throw new Error(`${name} is not used in this test`);
  };
}

/** Card sharing for a test that shares no picture. */
export const noCardSharing = { render: notInThisTest('Drawing a card'), share: notInThisTest('Sharing a picture') };
