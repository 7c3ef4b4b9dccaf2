/** Something done once per sign-in: `take` is true the first time after start or after `allow`. */
export interface OncePerSignIn {
  take(): boolean;
  /** after a sign-out the next sign-in may do it again */
  allow(): void;
}

export function oncePerSignIn(): OncePerSignIn {
  let done = false;
  return {
    take() {
      if (done) return false;
      done = true;
      return true;
    },
    allow() {
      done = false;
    },
  };
}
