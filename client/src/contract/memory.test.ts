import { createMemoryBackend } from "../memory";
import { memoryContractEnv } from "./memory_env";
import { runContractSuite } from "./suite";

// One back end, one signed-in account at a time: the tests that need two clients at once are left to
// the back ends that have them.
runContractSuite("memory", () => memoryContractEnv(createMemoryBackend()));
