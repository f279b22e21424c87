import { createMemoryFileSystem, createMemoryStorage } from "@nesterly/app";
import { describeFileSystemContract } from "./file-system-contract";
import { describeStorageContract } from "./storage-contract";

describeStorageContract("in-memory fake", () => ({ ...createMemoryStorage(), close() {} }));

describeFileSystemContract("in-memory fake", () => ({
  fs: createMemoryFileSystem("/data/nesterly"),
  root: "/data/nesterly",
  outside: "/data/elsewhere",
  cleanup() {},
}));
