// Runs before each end-to-end file: the file's own stand-in, up before the file's first line
// asks for it, and stopped after its last test.
import { afterAll } from "vitest";
import { startStandIn, setFileStandIn } from "./stand_in";

const standIn = await startStandIn();
setFileStandIn(standIn);

afterAll(async () => {
  await standIn.stop();
});
