// The policy service stand-in for a test file: started before its first test, reset before each, stopped after.
import { after, before, beforeEach } from "node:test";
import {
  startPolicyService,
  type PolicyServiceOptions,
  type PolicyServiceStandIn,
} from "../../stand-ins/plumo-platform/index.ts";

export function policyServiceForSuite(options: PolicyServiceOptions = {}): () => PolicyServiceStandIn {
  let service: PolicyServiceStandIn | undefined;
  before(async () => {
    service = await startPolicyService(options);
  });
  after(() => service?.stop());
  beforeEach(() => service?.service.reset());
  return () => {
    if (!service) throw new Error("the policy service runs only while the suite's tests run");
    return service;
  };
}
