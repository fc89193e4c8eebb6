// The WeChat identities the sandbox offers for the demo's customer and store operator; the demo
// data gives these open ids its people, so signing in as one opens that account.
export const DEMO_CUSTOMER_OPENID = 'sandbox-demo-customer';
export const DEMO_OPERATOR_OPENID = 'sandbox-demo-operator';
