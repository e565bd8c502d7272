/**
 * The controller's entry module: what screens, the root view and tests import. The facade and
 * the parts it wires live in `controller/`; the domains it joins in the folders beside it.
 */
export * from './controller/vpn_controller';
